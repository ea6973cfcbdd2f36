/*
 * Serves the in-app request to leave the study. The body is parsed, the caller is tied to the
 * named participant, and the password has to pass the sign-in throttle before withdraw touches the
 * database. A wrong password counts as a failed sign-in and ends in a 400. The success reply
 * carries no data, so a repeat looks the same to the app as the first withdrawal.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import { requireParticipant } from '../auth/guard.ts';
import { awaitSignInTurn, recordSignInFailure, recordSignInSuccess } from '../auth/password_throttle.ts';
import { MAX_PASSWORD_LENGTH } from '../auth/participants.ts';
import { verifySecret } from '../auth/secrets.ts';
import { HttpError, ok } from '../http/envelope.ts';
import { parse } from '../http/validate.ts';
import { audit } from '../console/audit.ts';
import { withdraw } from './withdraw.ts';

export const WRONG_PASSWORD = 'The password is not correct.';

const leaveBody = z.object({
  userId: z.string().trim().min(1, 'required').max(64),
  password: z.string().max(MAX_PASSWORD_LENGTH),
  choice: z.enum(['keep', 'delete']),
});

/** The participant's own withdrawal from the app, confirmed with the password. */
export async function withdrawalRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api/services/app/Employee/LeaveStudy', { bodyLimit: 16 * 1024 }, async (request) => {
    const body = parse(leaveBody, request.body);
    // Also before a temporary password is replaced: leaving must never need more than signing in.
    const participantId = await requireParticipant(ctx, request, body.userId, { passwordChangeDue: 'allowed' });
    // Read before withdraw runs, because a delete erases the participant's rows and the audit
    // entry still needs the study code.
    const p = await ctx.db.selectFrom('participants').select(['email', 'password_hash', 'study_code']).where('id', '=', participantId).executeTakeFirstOrThrow();
    // The password is tried as at sign-in, with its delays.
    await awaitSignInTurn(ctx, p.email, request.ip);
    if (!(await verifySecret(body.password, p.password_hash))) {
      await recordSignInFailure(ctx, p.email, request.ip);
      throw new HttpError(400, WRONG_PASSWORD);
    }
    await recordSignInSuccess(ctx, p.email, request.ip);
    const outcome = await withdraw(ctx, participantId, body.choice, 'participant');
    // A repeated choice comes back with changed false and adds no audit entry; a delete following
    // a keep does add one. After an erasure the entry is filed under the study code in place of
    // the participant id.
    if (outcome?.changed) {
      await audit(ctx, { id: null, email: 'participant' }, body.choice === 'delete' ? 'participant-withdrew-deleted' : 'participant-withdrew', outcome.erased ? p.study_code : participantId, `${p.study_code}: left the study in the app (${body.choice === 'delete' ? 'data deleted' : 'data kept'})`);
    }
    return ok(null);
  });
}
