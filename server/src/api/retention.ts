// The posko's own purge: a coordinator runs the retention purge now instead of waiting for the
// hour, or asks with `dryRun` what it would take. The answer carries only counts and limits,
// never a report.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { bodySchema, booleanSchema, fields, objectSchema } from '../http/request_schemas';
import { runRetention } from '../store/retention_run';
import { needs } from './operator_roles';

const PURGE_BODY = objectSchema([fields.optional('dryRun', booleanSchema())], { type: 'Isi permintaan harus objek {dryRun}.' });

export function registerRetentionRoutes(ctx: ServerContext, secured: FastifyInstance, actorOf: (request: FastifyRequest) => string): void {
  secured.post<{ Body: { dryRun?: boolean | null } | undefined }>(
    '/operator/retention/purge',
    {
      bodyLimit: 1024,
      ...bodySchema(PURGE_BODY),
      ...needs('koordinator'),
      // A bare POST is a real purge, as `{}` is.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request) => {
      const result = await runRetention(ctx.store, {
        retentionDays: ctx.settings.retentionDays,
        now: ctx.now(),
        dryRun: request.body?.dryRun === true,
        actor: actorOf(request),
        logEmpty: true,
      });
      return {
        compliance: ctx.compliance.toJson(),
        dryRun: result.dryRun,
        retentionDays: ctx.settings.retentionDays,
        finishedBefore: result.finishedBefore,
        keysBefore: result.keysBefore,
        counts: { ...result.counts },
      };
    },
  );
}
