import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import { bearerToken, requireParticipant } from '../auth/guard.ts';
import { tokenValues } from '../auth/tokens.ts';
import { fixedQuery } from '../db/fixed_query.ts';
import { HttpError, ok } from '../http/envelope.ts';
import { parse } from '../http/validate.ts';
import { agreeToConsent, CONSENT_NEEDED, consentState, versionLabel } from './consent.ts';

const BASE = '/api/services/app/Mobile/';
const id = z.string().trim().min(1, 'required').max(64);
const userQuery = z.object({ userId: id });
const agreementBody = z.object({
  userId: id,
  version: z.number().int().min(1),
  revision: z.number().int().min(0),
  textSha256: z.string().regex(/^[0-9a-f]{64}$/, 'expected a SHA-256 in hex'),
  appVersion: z.string().trim().min(1).max(100),
  platform: z.string().trim().min(1).max(40),
});

// Ahead of every schedule read: built once per database, each request binds its values.
const consentOfToken = fixedQuery((db, v: { tokenHash: string; now: string }) => {
  const query = sql<{ current: number | null; agreed: number | null }>`
      select (select max(version) from consent_versions) as current,
             (select max(c.version) from consents c where c.participant_id = t.participant_id) as agreed
      from login_tokens t join participants p on p.id = t.participant_id
      where t.token_hash = ${v.tokenHash} and t.revoked_at is null and t.expires_at > ${v.now} and p.deactivated_at is null`;
  return { compile: () => query.compile(db) };
});

/**
 * Refuses new work (the schedule, the question lists) to a participant who has not agreed to the
 * current version, in one round trip from the token. Requests without a live token pass on to the
 * operation's own checks; answers and uploads are never held here, so nothing already taken is lost.
 */
function consentGuard(ctx: ServerContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request);
    if (token === undefined) return;
    const { tokenHash, now } = tokenValues(ctx, token);
    const row = (await consentOfToken.with(ctx.db, { tokenHash, now }).execute())[0];
    if (!row || row.current === null) return;
    if (row.agreed === null || Number(row.agreed) < Number(row.current)) throw new HttpError(403, CONSENT_NEEDED);
  };
}

/**
 * The consent operations of the app, and the guard on the operations that start new work. Must be
 * registered before those operations.
 */
export async function consentRoutes(app: FastifyInstance, ctx: ServerContext, newWork: readonly string[]): Promise<void> {
  const guarded = new Set(newWork.map((path) => `${BASE}${path}`));
  const guard = consentGuard(ctx);
  app.addHook('onRoute', (route) => {
    if (guarded.has(route.url)) route.preHandler = [guard, ...[route.preHandler ?? []].flat()];
  });

  app.get(`${BASE}GetConsent`, async (request) => {
    const participantId = await requireParticipant(ctx, request, parse(userQuery, request.query).userId);
    const { current, agreed, needed } = await consentState(ctx, participantId);
    if (!current) return ok(null);
    return ok({
      version: current.version,
      revision: current.revision,
      label: current.label,
      text: current.text,
      textSha256: current.textSha256,
      needed,
      agreedVersion: agreed ? versionLabel(agreed.version, agreed.revision) : null,
      agreedAt: agreed?.agreedAt ?? null,
    });
  });

  app.post(`${BASE}AgreeToConsent`, { bodyLimit: 16 * 1024 }, async (request) => {
    const body = parse(agreementBody, request.body);
    const participantId = await requireParticipant(ctx, request, body.userId);
    const participant = await ctx.db.selectFrom('participants').select(['id', 'study_code']).where('id', '=', participantId).executeTakeFirst();
    if (!participant) throw new HttpError(401, 'Your session has ended. Please log in again.');
    await agreeToConsent(ctx, participant, body);
    return ok(null);
  });
}
