/*
 * Registers the console's consent routes: reading and publishing versions, recording a withdrawal,
 * and erasing a participant. Each route declares the access it needs, and its handler takes the
 * researcher from `caller`. The participant routes then resolve the participant through
 * `participantInScope` before they read the body. Changes go through the consent and withdrawal
 * modules; the audit entry is written after the change, and the reply is built last.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type * as Wire from '@programme/contract/console_wire';
import type { ServerContext } from '../context.ts';
import { audit } from '../console/audit.ts';
import { invalid } from '../console/failure.ts';
import { participantRow } from '../console/participants_table.ts';
import { maySeeContacts, type Researcher } from '../console/researchers.ts';
import { erase, withdraw } from '../withdrawal/withdraw.ts';
import { ConsentError, consentHistory, MAX_CONSENT_LENGTH, publishConsent } from './consent.ts';

// The console's consent editor and the withdrawal and erasure a study team records.

export interface ConsoleHelpers {
  input<S extends z.ZodType>(schema: S, value: unknown): z.output<S>;
  participantInScope(ctx: ServerContext, researcher: Researcher, request: FastifyRequest): Promise<{ id: string; email: string; group_name: string }>;
  /** The researcher the route's declared access admitted. */
  caller(request: FastifyRequest): Researcher;
}

export async function consentConsoleRoutes(scope: FastifyInstance, ctx: ServerContext, { input, participantInScope, caller }: ConsoleHelpers): Promise<void> {
  scope.get('/consent', { config: { access: 'read' } }, async () => {
    const versions = await consentHistory(ctx);
    // `consentHistory` sorts by version, then revision, both descending, so the first entry is the
    // one in force. With nothing published the list is empty and `current` is null.
    const reply: Wire.ConsentReply = { current: versions[0] ?? null, versions };
    return reply;
  });

  // Fastify counts `bodyLimit` in bytes, the schema counts characters. 2 × 100,000 × 4 allows
  // 800,000 bytes, so a text at the limit still fits with its JSON escapes, and one slightly over
  // gets the field message instead of a bare 413.
  scope.post('/consent', { config: { access: 'owner' }, bodyLimit: 2 * MAX_CONSENT_LENGTH * 4 }, async (request) => {
    const owner = caller(request);
    const body = input(z.object({ text: z.string().max(MAX_CONSENT_LENGTH, `at most ${MAX_CONSENT_LENGTH} characters`), revision: z.boolean() }), request.body);
    let published;
    try {
      published = await publishConsent(ctx, body.text, { revision: body.revision, by: owner.email });
    } catch (error) {
      // The schema lets a blank text through, and a revision when nothing is published;
      // `publishConsent` refuses both with a `ConsentError`, shown here as a 400 on the text
      // field. Other errors pass on unchanged.
      if (error instanceof ConsentError) throw invalid(error.message, { text: error.message });
      throw error;
    }
    await audit(ctx, owner, 'consent-published', published.label, `version ${published.label}${body.revision ? ' (revision)' : ''} (sha256 ${published.textSha256})`);
    const reply: Wire.PublishConsentReply = { published };
    return reply;
  });

  scope.post('/participants/:id/withdraw', { config: { access: 'write' } }, async (request) => {
    const researcher = caller(request);
    const participant = await participantInScope(ctx, researcher, request);
    const { choice } = input(z.object({ choice: z.enum(['keep', 'delete']) }), request.body);
    const outcome = (await withdraw(ctx, participant.id, choice, researcher.email))!;
    if (outcome.changed) {
      // An erased participant is recorded under the study code, a kept one under the id.
      await audit(ctx, researcher, 'participant-withdrawal-recorded', outcome.erased ? outcome.studyCode : participant.id, `${outcome.studyCode}: withdrawal recorded (${choice === 'delete' ? 'data deleted' : 'data kept'})`);
    }
    const reply: Wire.WithdrawalReply = { participant: outcome.erased ? null : ((await participantRow(ctx, participant.id, maySeeContacts(researcher))) ?? null), erased: outcome.erased, studyCode: outcome.studyCode };
    return reply;
  });

  scope.post('/participants/:id/erase', { config: { access: 'owner' } }, async (request) => {
    const owner = caller(request);
    const participant = await participantInScope(ctx, owner, request);
    const { studyCode } = input(z.object({ studyCode: z.string().trim().max(20) }), request.body);
    // Read before the withdrawal, because the comparison, the erasure, the audit entry and the
    // reply all use this code after the participant may be gone.
    const row = await ctx.db.selectFrom('participants').select('study_code').where('id', '=', participant.id).executeTakeFirstOrThrow();
    const wrong = "This is not the participant's study code.";
    // Only the typed code is upper-cased, so "ab12" matches a stored "AB12"; this relies on codes
    // being stored in capitals.
    if (studyCode.toUpperCase() !== row.study_code) throw invalid(wrong, { studyCode: wrong });
    // Deactivated and signed out first, as any withdrawal, so the phone is told in words.
    const outcome = await withdraw(ctx, participant.id, 'delete', owner.email);
    // Withdrawn earlier with "delete" and still here: a restored backup, erased now.
    if (!outcome?.erased) await erase(ctx, row.study_code);
    await audit(ctx, owner, 'participant-erased', row.study_code, `${row.study_code}: erased by an owner`);
    const reply: Wire.EraseParticipantReply = { erased: true, studyCode: row.study_code };
    return reply;
  });
}
