import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import { HttpError, ok } from '../http/envelope.ts';
import { parse } from '../http/validate.ts';
import { rateLimited, type RateLimit } from '../http/throttle.ts';
import { bearerToken, requireParticipant } from './guard.ts';
import { awaitSignInTurn, recordSignInFailure, recordSignInSuccess } from './password_throttle.ts';
import type { Mailer } from './mail.ts';
import { requestCode, verifyCode } from './otp.ts';
import {
  ACCOUNT_NOT_ACTIVE,
  findParticipant,
  findParticipantByEmail,
  isPasswordExpired,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  setPassword,
  type Participant,
} from './participants.ts';
import { dummySecretHash, verifySecret } from './secrets.ts';
import { issueToken, participantOfToken, revokeOtherTokens, revokeToken } from './tokens.ts';

export const WRONG_CREDENTIALS = 'The e-mail address or password is incorrect.';
export const WRONG_CODE = 'The code is not correct or has expired. Please ask for a new code.';
export const SAME_PASSWORD = 'Choose a password other than your current one.';

export interface AccountRouteOptions {
  mailer: Mailer;
  limits: { login: RateLimit; codes: RateLimit };
}

const text = (max: number) => z.string().max(max);
const id = z.string().min(1).max(100);

const authenticateBody = z.object({ userEmail: text(320), password: text(MAX_PASSWORD_LENGTH) });
const changePasswordQuery = z.object({
  userId: id,
  newPassword: z
    .string()
    .min(MIN_PASSWORD_LENGTH, `Password must be of length ${MIN_PASSWORD_LENGTH} or more`)
    .max(MAX_PASSWORD_LENGTH, `Password must be at most ${MAX_PASSWORD_LENGTH} characters long`),
});
const userQuery = z.object({ userId: id });
const logoutQuery = userQuery.extend({ deviceId: text(500).optional() });
const generateOtpBody = z.object({ userEmail: text(320) });
const verifyOtpBody = z.object({ employeeId: text(100), inputOtp: text(100) });
const oneSignalQuery = z.object({
  userId: id,
  deviceId: text(500),
  oneSignalToken: text(1000),
  playerId: text(500),
  deviceType: z
    .string()
    .regex(/^\d{1,3}$/, 'expected a whole number')
    .transform(Number),
});

// Account requests are small; the large limit is for health uploads only.
const SMALL_BODY = 16 * 1024;

function participantRecord(ctx: ServerContext, p: Participant, token: string) {
  return {
    token,
    userId: p.id,
    groupName: p.group_name,
    isFirstTimeLogin: p.must_create_password === 1,
    isOldUserLoggedInFirstTime: p.must_create_password !== 1 && isPasswordExpired(ctx, p),
    isWearableConnected: p.wearable_connected ? 1 : 0,
  };
}

export async function accountRoutes(app: FastifyInstance, ctx: ServerContext, options: AccountRouteOptions): Promise<void> {
  const base = '/api/services/app';
  const loginLimit = { bodyLimit: SMALL_BODY, onRequest: rateLimited(ctx, 'login', options.limits.login) };
  const codeLimit = { bodyLimit: SMALL_BODY, onRequest: rateLimited(ctx, 'codes', options.limits.codes) };

  app.post(`${base}/Employee/Authenticate`, loginLimit, async (request, reply) => {
    const body = parse(authenticateBody, request.body);
    await awaitSignInTurn(ctx, body.userEmail, request.ip);
    const participant = await findParticipantByEmail(ctx, body.userEmail);
    const valid = await verifySecret(body.password, participant?.password_hash ?? (await dummySecretHash()));
    if (!participant || !valid) {
      await recordSignInFailure(ctx, body.userEmail, request.ip);
      throw new HttpError(401, WRONG_CREDENTIALS);
    }
    await recordSignInSuccess(ctx, body.userEmail, request.ip);
    // Told only to whoever knows the password, so it reveals nothing about an address.
    if (participant.deactivated_at !== null) throw new HttpError(403, ACCOUNT_NOT_ACTIVE);
    await ctx.db.updateTable('participants').set({ last_sign_in_at: ctx.now().toISOString() }).where('id', '=', participant.id).execute();
    const token = await issueToken(ctx, participant.id);
    return reply.send(ok(participantRecord(ctx, participant, token)));
  });

  app.post(`${base}/Employee/ChangePassword`, async (request, reply) => {
    const participantId = await requireParticipant(ctx, request, parse(userQuery, request.query).userId, { passwordChangeDue: 'allowed' });
    const query = parse(changePasswordQuery, request.query);
    // A temporary or expired password is replaced only by a different one.
    const current = await findParticipant(ctx, participantId);
    if (current && (await verifySecret(query.newPassword, current.password_hash))) throw new HttpError(400, SAME_PASSWORD);
    await setPassword(ctx, participantId, query.newPassword);
    await revokeOtherTokens(ctx, participantId, bearerToken(request)!);
    return reply.send(ok(null));
  });

  // Logging out with a token that is no longer live succeeds: there is nothing left to end, and
  // refusing would leave the phone stuck signed in.
  app.post(`${base}/Employee/Logout`, async (request, reply) => {
    const query = parse(logoutQuery, request.query);
    const token = bearerToken(request);
    const owner = token === undefined ? undefined : await participantOfToken(ctx, token);
    if (owner !== undefined) {
      const participantId = await requireParticipant(ctx, request, query.userId, { passwordChangeDue: 'allowed' });
      await revokeToken(ctx, token!);
      // The phone signed out gets no more of their reminders; without its id, none of their phones
      // do until they sign in again (each sign-in registers the phone anew).
      let drop = ctx.db.deleteFrom('push_registrations').where('participant_id', '=', participantId);
      if (query.deviceId !== undefined) drop = drop.where('device_id', '=', query.deviceId);
      await drop.execute();
    }
    return reply.send(ok(null));
  });

  app.post(`${base}/Mobile/GenerateOtp`, codeLimit, async (request, reply) => {
    const body = parse(generateOtpBody, request.body);
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(body.userEmail.trim())) throw new HttpError(400, 'Enter Valid Email address.');
    return reply.send(ok(await requestCode(ctx, body.userEmail, options.mailer)));
  });

  app.post(`${base}/Mobile/VerifyOtp`, codeLimit, async (request, reply) => {
    const body = parse(verifyOtpBody, request.body);
    const participant = await verifyCode(ctx, body.employeeId, body.inputOtp, request.ip);
    if (!participant) throw new HttpError(400, WRONG_CODE);
    if (participant.deactivated_at !== null) throw new HttpError(403, ACCOUNT_NOT_ACTIVE);
    const token = await issueToken(ctx, participant.id);
    return reply.send(ok({ isVerified: true, isWearableConnected: participant.wearable_connected ? 1 : 0, token }));
  });

  app.post(`${base}/Employee/AddOneSignalToken`, async (request, reply) => {
    // Registered at sign-in, also before a temporary password is replaced.
    const participantId = await requireParticipant(ctx, request, parse(userQuery, request.query).userId, { passwordChangeDue: 'allowed' });
    const query = parse(oneSignalQuery, request.query);
    const row = {
      one_signal_token: query.oneSignalToken,
      player_id: query.playerId,
      device_type: query.deviceType,
      registered_at: ctx.now().toISOString(),
    };
    await ctx.db.transaction().execute(async (trx) => {
      // A shared phone reminds only whoever registered it last.
      await trx
        .deleteFrom('push_registrations')
        .where('participant_id', '<>', participantId)
        .where((eb) => eb.or([eb('device_id', '=', query.deviceId), eb('player_id', '=', query.playerId)]))
        .execute();
      await trx
        .insertInto('push_registrations')
        .values({ participant_id: participantId, device_id: query.deviceId, ...row })
        .onConflict((oc) => oc.columns(['participant_id', 'device_id']).doUpdateSet(row))
        .execute();
    });
    return reply.send(ok(null));
  });

  if (ctx.devMode) {
    app.get('/dev/mailbox', async (_request, reply) => {
      const mail = await ctx.db
        .selectFrom('outgoing_mail')
        .select(['recipient', 'subject', 'body', 'created_at'])
        .where('body', 'is not', null)
        .orderBy('created_at', 'desc')
        .limit(50)
        .execute();
      return reply.send(ok(mail.map((m) => ({ to: m.recipient, subject: m.subject, text: m.body, sentAt: m.created_at }))));
    });
  }
}
