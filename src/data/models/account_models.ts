// The koordinator's list of open operator sessions: who is logged in, since when, when the
// session was last used and from which client, so a lost phone's session can be ended.
import { JsonReader, ROOT_PATH } from './json_reader';
import { readOperatorRole, type OperatorRole } from './operator_models';

/** One open session as the server lists it. */
export class OperatorSession {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly role: OperatorRole,
    readonly startedAt: string,
    readonly lastSeenAt: string,
    readonly expiresAt: string,
    /** The client's own description (its User-Agent); empty when it gave none. */
    readonly client: string,
    /** The session this console is using. */
    readonly current: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): OperatorSession {
    const r = JsonReader.of(json, path);
    return new OperatorSession(
      r.string('id'),
      r.string('username'),
      readOperatorRole(r.optionalString('role')),
      r.string('startedAt'),
      r.string('lastSeenAt'),
      r.string('expiresAt'),
      r.string('client'),
      r.bool('current'),
    );
  }

  /** The answer of the list and of ending one: `{items}`. */
  static listFromJson(json: unknown): readonly OperatorSession[] {
    return Object.freeze(JsonReader.of(json, ROOT_PATH).objectList('items', OperatorSession.fromJson).filter((s) => s.id !== ''));
  }
}
