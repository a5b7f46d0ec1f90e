// The console's SMS gateway inbox in its state holder, against a gateway repository whose every
// answer the test releases by hand: a reload that left before a fix or a close must not bring the
// handled text back, and an answer of an ended session must not land in the next.
import { describe, expect, it } from 'vitest';
import { Deferred } from './deferred_test_support';
import { GatewayHealth, GatewaySms, OutboxReply, SmsInbox } from '../../data/models/gateway_models';
import { OperatorAuthResponse, OperatorQuotaResponse, SarBeacon, SarBeaconListResponse } from '../../data/models/operator_models';
import { OperatorController, SMS_FIX_FAILED_MESSAGE, type GatewayRepositoryApi, type OperatorRepositoryApi } from './operator_controller';

type GatewayMethod = keyof GatewayRepositoryApi;

/**
 * Gives pending promise chains ten microtask turns, since each await of a resolved promise yields
 * one. No timer is involved, so a controller step that needs a longer chain than that would not
 * have reached the state yet.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * Calls are recorded in the order the controller made them and stay pending until a test settles
 * them, so a test can let a later request finish before an earlier one.
 */
class ManualGateway {
  readonly calls: { method: GatewayMethod; args: unknown[]; answer: Deferred<unknown>; answered: boolean }[] = [];

  private call<T>(method: GatewayMethod, ...args: unknown[]): Promise<T> {
    const answer = new Deferred<unknown>();
    this.calls.push({ method, args, answer, answered: false });
    return answer.promise as Promise<T>;
  }

  async answer(method: GatewayMethod, value?: unknown, error?: unknown): Promise<void> {
    // Takes the oldest unanswered call of that method. With two reloads pending, the first inbox
    // answer goes to the first reload; answering before the controller has asked throws.
    const call = this.calls.find((c) => c.method === method && !c.answered);
    if (!call) throw new Error(`no pending ${method}`);
    call.answered = true;
    // Only the third argument decides: omitting it resolves, even with an undefined value as for
    // close, while a rejection needs undefined passed in the value's place.
    if (error === undefined) call.answer.resolve(value);
    else call.answer.reject(error);
    await settle();
  }

  readonly api: GatewayRepositoryApi = {
    inbox: () => this.call('inbox'),
    health: () => this.call('health'),
    fix: (id, text) => this.call('fix', id, text),
    close: (id) => this.call('close', id),
    replies: (code) => this.call('replies', code),
    reply: (code, text) => this.call('reply', code, text),
  };
}

/** An operator repository that answers at once: the tests here are about the gateway. */
const operatorApi: OperatorRepositoryApi = {
  mobileLogin: async () => new OperatorAuthResponse({ authenticated: true, username: 'posko-merapi', accessToken: 't', expiresAt: '2026-12-31T23:00:00Z' }),
  checkSession: async () => null,
  logout: async () => undefined,
  getQuota: async () => new OperatorQuotaResponse({}),
  listBeacons: async () => new SarBeaconListResponse({ items: [] }),
  batchScreen: async () => {
    throw new Error('not used');
  },
  decodeSms: async () => {
    throw new Error('not used');
  },
  archivedSession: async () => null,
  archivedBeacons: async () => null,
  forgetArchive: async () => undefined,
  demoAccount: async () => null,
};

function makeSms(id: string, overrides: Partial<{ state: 'unreadable' | 'incomplete'; text: string }> = {}): GatewaySms {
  return new GatewaySms(id, overrides.state ?? 'unreadable', '+6281234567890', overrides.text ?? 'tolong kami di dusun', '2026-12-31T10:00:00Z', null, null);
}

/**
 * Sorts by each item's state, so a test gives one flat list: '7' unreadable and '8' incomplete
 * become one entry in each list, in the order given.
 */
const inbox = (...items: GatewaySms[]) => new SmsInbox(
  items.filter((sms) => sms.state === 'unreadable'),
  items.filter((sms) => sms.state === 'incomplete'),
);
const heard = new GatewayHealth(true, '2026-12-31T10:00:00Z', false);
const unreadableIds = (controller: OperatorController) => controller.state.smsInbox.unreadable.map((sms) => sms.id);

async function signedIn() {
  const gateway = new ManualGateway();
  const controller = new OperatorController(() => operatorApi, () => gateway.api);
  await controller.login('posko-merapi', 'rahasia');
  return { gateway, controller };
}

describe('OperatorController SMS gateway inbox', () => {
  it('asks nothing of the gateway while signed out', async () => {
    const gateway = new ManualGateway();
    const controller = new OperatorController(() => operatorApi, () => gateway.api);
    await controller.refreshGateway();
    expect(gateway.calls).toEqual([]);
  });

  it('does not bring back an SMS closed while an older reload was on its way', async () => {
    const { gateway, controller } = await signedIn();
    // Not awaited, since it cannot finish before the two answers below are released; awaiting it
    // here would block the test.
    void controller.refreshGateway();
    await gateway.answer('inbox', inbox(makeSms('1'), makeSms('2')));
    await gateway.answer('health', heard);
    expect(unreadableIds(controller)).toEqual(['1', '2']);

    // The order matters: the reload's inbox request goes out before the close, so its list is
    // older than the close even though it arrives later.
    const reload = controller.refreshGateway();
    const closing = controller.closeUnreadableSms('1');
    await gateway.answer('close');
    await expect(closing).resolves.toBe(true);
    // The reload was asked before the close and still lists the closed SMS.
    await gateway.answer('inbox', inbox(makeSms('1'), makeSms('2')));
    await gateway.answer('health', heard);
    await reload;
    expect(unreadableIds(controller)).toEqual(['2']);
    expect(controller.state.gatewayHealth).toBe(heard);
  });

  it('keeps the SMS listed with its message when the corrected text still does not decode', async () => {
    const { gateway, controller } = await signedIn();
    void controller.refreshGateway();
    await gateway.answer('inbox', inbox(makeSms('7')));
    await gateway.answer('health', heard);
    const fixing = controller.fixUnreadableSms('7', 'KAVANDRA|LOC:salah');
    await gateway.answer('fix', undefined, new Error('422'));
    // The failure does not reach the caller as a rejection: the promise yields null, the reason
    // goes into inboxError, and loading is reset.
    await expect(fixing).resolves.toBeNull();
    expect(controller.state).toMatchObject({ loading: false, inboxError: SMS_FIX_FAILED_MESSAGE });
    expect(unreadableIds(controller)).toEqual(['7']);
  });

  it('takes a fixed SMS off the list and keeps the report it became', async () => {
    const { gateway, controller } = await signedIn();
    void controller.refreshGateway();
    await gateway.answer('inbox', inbox(makeSms('7'), makeSms('8', { state: 'incomplete' })));
    await gateway.answer('health', heard);
    const fixing = controller.fixUnreadableSms('7', 'KAVANDRA|LOC:-7.54070,110.44570|ACC:12m|PAX:3|CAT:LANSIA|NEED:TANDU');
    // The fix answers with a report, not an SMS: '7' leaves the unreadable list, '8' stays
    // incomplete, and the new report becomes lastDecodedBeacon.
    await gateway.answer('fix', new SarBeacon({ id: 'SMS-20261231-ABC234' }));
    await expect(fixing).resolves.toMatchObject({ id: 'SMS-20261231-ABC234' });
    expect(unreadableIds(controller)).toEqual([]);
    expect(controller.state.smsInbox.incomplete.map((sms) => sms.id)).toEqual(['8']);
    expect(controller.state.lastDecodedBeacon?.id).toBe('SMS-20261231-ABC234');
  });

  it('drops an inbox answer of a session that ended meanwhile', async () => {
    const { gateway, controller } = await signedIn();
    void controller.refreshGateway();
    // The inbox request is already out when the session ends, so its answer arrives with nobody
    // signed in and the state must keep its empty inbox and null health.
    await controller.logout();
    await gateway.answer('inbox', inbox(makeSms('1')));
    await gateway.answer('health', heard);
    expect(controller.state.smsInbox.unreadable).toEqual([]);
    expect(controller.state.gatewayHealth).toBeNull();
  });
});

describe('OperatorController replies of a report', () => {
  // The code goes into both the id and the body, so the receipts of two reports never compare
  // equal. Each call builds a new object, which is why the check below compares by content.
  const receipt = (code: string) => new OutboxReply(`r-${code}`, `Laporan ${code} diterima posko. Simpan kode ini.`, 'receipt', 'delivered', '2026-12-31T10:01:00Z');

  it('does not show the replies of the report opened before on the one opened now', async () => {
    const { gateway, controller } = await signedIn();
    const first = controller.loadReplies('SMS-20261231-AAAAAA');
    const second = controller.loadReplies('SMS-20261231-BBBBBB');
    // The calls come back in the order they were made. They are settled by hand here because
    // answer() would pick the older one first, and this test needs the newer to finish first.
    const [older, newer] = gateway.calls.filter((call) => call.method === 'replies');
    newer!.answered = true;
    newer!.answer.resolve([receipt('SMS-20261231-BBBBBB')]);
    await second;
    older!.answered = true;
    older!.answer.resolve([receipt('SMS-20261231-AAAAAA')]);
    // Awaited so that the late list has been fully handled before the check; without it the test
    // could pass simply by looking too early.
    await first;
    expect(controller.state.replies).toEqual({ referenceCode: 'SMS-20261231-BBBBBB', items: [receipt('SMS-20261231-BBBBBB')] });
  });

  it('lists a reply right after it was queued', async () => {
    const { gateway, controller } = await signedIn();
    const sending = controller.sendReply('SMS-20261231-AAAAAA', 'Tim menuju lokasi.');
    await gateway.answer('reply');
    const queued = new OutboxReply('r-2', 'Tim menuju lokasi.', 'operator', 'queued', '2026-12-31T10:02:00Z');
    // Works only if the controller asks for the replies itself once the reply was accepted;
    // otherwise answer() finds no pending call and throws.
    await gateway.answer('replies', [receipt('SMS-20261231-AAAAAA'), queued]);
    // Null is the success result here, unlike fixUnreadableSms, where it stands for failure.
    await expect(sending).resolves.toBeNull();
    expect(controller.state.replies?.items.map((reply) => reply.statusLabel)).toEqual(['Diterima warga', 'Menunggu gateway']);
  });
});
