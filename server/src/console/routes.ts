import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { z } from 'zod';
import type * as Wire from '@programme/contract/console_wire';
import type { ServerContext } from '../context.ts';
import { countEvent } from '../http/metrics.ts';
import type { Mailer } from '../auth/mail.ts';
import type { StudySettings } from '../study_settings.ts';
import { awaitSignInTurn, recordSignInFailure, recordSignInSuccess } from '../auth/password_throttle.ts';
import { findParticipant, MAX_PASSWORD_LENGTH, normaliseEmail } from '../auth/participants.ts';
import { dummySecretHash, temporaryPassword, verifySecret } from '../auth/secrets.ts';
import { EXPORT_FORMATS, studyArchive } from '../export/study.ts';
import { refusalOf } from '../http/refusal.ts';
import { rateLimited, type RateLimit } from '../http/throttle.ts';
import { PRIMER_TESTS, SCHEDULABLE_TESTS, TEST_NAMES, TestType, testNamesOf } from '../programme/test_types.ts';
import { audit, auditPage } from './audit.ts';
import { MIN_RESEARCHER_PASSWORD_LENGTH, researcherPasswordProblem } from './password_strength.ts';
import { ConsoleError, codeOfStatus, forbidden, invalid, notFound } from './failure.ts';
import { groupPlanReply, setPlanFromInput } from './group_plan.ts';
import { participantPage } from './participant_page.ts';
import { addParticipants, assignGroupSchedule, assignParticipantSchedule, deactivate, moveParticipant, reactivate, resetPassword } from './participant_actions.ts';
import { participantRow, participantsPage } from './participants_table.ts';
import {
  allResearchers,
  createResearcher,
  findResearcher,
  findResearcherByEmail,
  groupList,
  LastOwner,
  maySeeContacts,
  groupsOf,
  recordResearcherSignIn,
  researcherReply,
  ResearcherTaken,
  ROLES,
  setResearcherPassword,
  updateResearcher,
  withGroups,
  type Researcher,
} from './researchers.ts';
import { consentConsoleRoutes } from '../consent/console_routes.ts';
import { reminderConsoleRoutes } from './reminder_routes.ts';
import { admitResearcher, checkOrigin, clearSessionCookie, endOtherSessions, endSession, SESSION_COOKIE, seesGroup, setSessionCookie, startSession, type Need } from './session.ts';

// The researcher console's operations. Each one admits the caller by session and role first, then
// checks that whatever it touches lies in the caller's groups.

export interface ConsoleRouteOptions {
  mailer: Mailer;
  /** Sign-ins per client address, as for participants. */
  loginLimit: RateLimit;
  /** Days a session lasts after sign-in, however much it is used. */
  sessionMaxDays?: number;
  /** The study's name and addresses, for the mail to participants. */
  study?: StudySettings;
}

/**
 * Who may call an operation: anyone (signing in and out), any signed-in researcher even before
 * replacing a temporary password, or a researcher whose role grants `Need`.
 */
export type Access = 'anyone' | 'signed-in' | Need;

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
}

export const WRONG_CREDENTIALS = 'The e-mail address or password is incorrect.';

/** Parses a request part; every wrong field is named, so a form can show each message beside its field. */
function input<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value ?? {});
  if (parsed.success) return parsed.data;
  const fields: Record<string, string> = {};
  for (const issue of parsed.error.issues) fields[issue.path.join('.') || 'request'] ??= issue.message;
  const [first] = Object.entries(fields);
  throw invalid(first ? `${first[0]}: ${first[1]}` : 'Invalid request', fields);
}

const text = (max: number) => z.string().trim().min(1, 'Required').max(max);
const email = text(320).transform(normaliseEmail);
const groupName = text(200);
const idParam = z.object({ id: z.string().min(1).max(100) });
const pageNumber = z.string().regex(/^\d{1,6}$/, 'expected a whole number').transform(Number).refine((n) => n >= 1, 'at least 1');
const pageSizeOf = (max: number) => z.string().regex(/^\d{1,4}$/, 'expected a whole number').transform(Number).refine((n) => n >= 1 && n <= max, `from 1 to ${max}`);
const flag = z.enum(['true', 'false']);

const filterSchema = z.object({
  group: groupName.optional(),
  noVisit3d: flag.optional(),
  noHealth7d: flag.optional(),
  timingProblems: flag.optional(),
  search: z.string().trim().max(320).optional(),
  status: z.enum(['active', 'inactive', 'all']).optional(),
  consent: z.enum(['current', 'outdated', 'none']).optional(),
});
const SORTS = ['email', 'group', 'enrolledAt', 'lastSignInAt', 'lastVisitAt', 'adherence7', 'adherence28', 'lastHealthAt'] as const satisfies readonly Wire.ParticipantSort[];
const tableQuery = filterSchema.extend({
  page: pageNumber.optional(),
  pageSize: pageSizeOf(500).optional(),
  sort: z.enum(SORTS).optional(),
  order: z.enum(['asc', 'desc']).optional(),
});
const newPassword = z.string().min(MIN_RESEARCHER_PASSWORD_LENGTH, `at least ${MIN_RESEARCHER_PASSWORD_LENGTH} characters`).max(MAX_PASSWORD_LENGTH, `at most ${MAX_PASSWORD_LENGTH} characters`);
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'expected a day "yyyy-MM-dd"');
const clock = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'expected "HH:mm"');
export const scheduleInput = z.object({
  tests: z.array(z.number().int()).min(1, 'Choose at least one test').max(50),
  practiceTests: z.array(z.number().int()).max(10),
  sequenceLocked: z.boolean(),
  window: z.object({ start: clock, end: clock }).nullable(),
  startDate: day,
  endDate: day,
}) satisfies z.ZodType<Wire.ScheduleInput>;
export const planInput = z.object({
  tests: z.array(z.number().int()).min(1, 'Choose at least one test').max(50),
  practiceTests: z.array(z.number().int()).max(10),
  sequenceLocked: z.boolean(),
  window: z.object({ start: clock, end: clock }).nullable(),
  repeat: z.string().trim().min(1, 'Required').max(60),
  openDays: z.number().int(),
  zone: z.string().trim().min(1).max(64).nullable(),
  from: z.union([z.literal('enrolment'), day]),
  occurrences: z.number().int().nullable(),
  until: day.nullable(),
}) satisfies z.ZodType<Wire.PlanInput>;
const roleSchema = z.enum(ROLES as [Wire.Role, ...Wire.Role[]]);

function seeGroup(researcher: Researcher, group: string | undefined): void {
  if (group !== undefined && !seesGroup(researcher, group)) throw forbidden('This group is not one of yours.');
}

/** The participant the request names, when the researcher may see them. */
async function participantInScope(ctx: ServerContext, researcher: Researcher, request: FastifyRequest) {
  const { id } = input(idParam, request.params);
  const participant = await findParticipant(ctx, id);
  if (!participant) throw notFound('participant');
  if (!seesGroup(researcher, participant.group_name)) throw forbidden('This participant is not in one of your groups.');
  return participant;
}

function describeFilter(filter: Wire.ParticipantFilter): string {
  const parts = Object.entries(filter).filter(([, v]) => v !== undefined && v !== '' && v !== 'false' && v !== 'all');
  return parts.length === 0 ? 'every participant' : parts.map(([k, v]) => `${k}=${v}`).join(', ');
}

export async function consoleRoutes(app: FastifyInstance, ctx: ServerContext, options: ConsoleRouteOptions): Promise<void> {
  await app.register(
    async (scope) => {
      await scope.register(fastifyCookie);
      scope.setErrorHandler((error: Error, request, reply) => {
        const { statusCode, message } = refusalOf(error, request);
        const code = error instanceof ConsoleError ? error.code : codeOfStatus(statusCode);
        const fields = error instanceof ConsoleError ? error.fields : undefined;
        const body: Wire.ConsoleFailure = { error: { message, ...(code ? { code } : {}), ...(fields ? { fields } : {}) } };
        return reply.code(statusCode).send(body);
      });
      scope.setNotFoundHandler((request, reply) => {
        const body: Wire.ConsoleFailure = { error: { message: `No such operation: ${request.method} ${request.url.split('?')[0]}`, code: 'not-found' } };
        return reply.code(404).send(body);
      });
      const reply = <T>(r: FastifyReply, body: T) => r.send(body);

      // Each operation declares who may call it; it is checked here, before the handler runs.
      const admitted = new WeakMap<FastifyRequest, Researcher>();
      scope.addHook('onRoute', (route) => {
        if (route.config?.access === undefined) throw new Error(`${String(route.method)} ${route.url} declares no access`);
      });
      scope.addHook('preHandler', async (request) => {
        const access = request.routeOptions.config.access;
        if (access === undefined || access === 'anyone') return;
        admitted.set(request, await admitResearcher(ctx, request, access === 'signed-in' ? 'read' : access, { beforePasswordChange: access === 'signed-in' }));
      });
      const caller = (request: FastifyRequest): Researcher => admitted.get(request)!;

      // ---- Session ----
      scope.post('/session', { config: { access: 'anyone' }, onRequest: [async (request) => checkOrigin(request), rateLimited(ctx, 'console-login', options.loginLimit)] }, async (request, r) => {
        const body = input(z.object({ email, password: z.string().max(MAX_PASSWORD_LENGTH) }), request.body);
        // Counted apart from participants' sign-ins, which may use the same address.
        const throttleKey = `console:${body.email}`;
        await awaitSignInTurn(ctx, throttleKey, request.ip);
        const found = await findResearcherByEmail(ctx, body.email);
        const valid = await verifySecret(body.password, found?.password_hash ?? (await dummySecretHash()));
        if (!found || !valid) {
          await recordSignInFailure(ctx, throttleKey, request.ip);
          await audit(ctx, { id: found?.id ?? null, email: body.email }, 'sign-in-refused');
          throw new ConsoleError(401, 'signed-out', WRONG_CREDENTIALS);
        }
        await recordSignInSuccess(ctx, throttleKey, request.ip);
        if (found.active !== 1) throw forbidden('This account is not active.');
        await recordResearcherSignIn(ctx, found.id);
        setSessionCookie(request, r, await startSession(ctx, found.id, options.sessionMaxDays));
        await audit(ctx, found, 'sign-in');
        return reply<Wire.SessionReply>(r, { researcher: researcherReply(await withGroups(ctx, { ...found, last_sign_in_at: ctx.now().toISOString() })) });
      });

      scope.get('/session', { config: { access: 'signed-in' } }, async (request, r) => {
        const researcher = caller(request);
        return reply<Wire.SessionReply>(r, { researcher: researcherReply(researcher) });
      });

      scope.delete('/session', { config: { access: 'anyone' } }, async (request, r) => {
        checkOrigin(request);
        const token = request.cookies[SESSION_COOKIE];
        if (token) {
          const researcher = await admitResearcher(ctx, request, 'read', { beforePasswordChange: true }).catch(() => undefined);
          await endSession(ctx, token);
          if (researcher) await audit(ctx, researcher, 'sign-out');
        }
        clearSessionCookie(request, r);
        return reply<Wire.OkReply>(r, { ok: true });
      });

      scope.post('/session/password', { config: { access: 'signed-in' } }, async (request, r) => {
        const researcher = caller(request);
        const body = input(z.object({ currentPassword: z.string().max(MAX_PASSWORD_LENGTH), newPassword }), request.body);
        if (!(await verifySecret(body.currentPassword, researcher.password_hash))) {
          throw invalid('The current password is not correct.', { currentPassword: 'The current password is not correct.' });
        }
        if (body.newPassword === body.currentPassword) throw invalid('Choose a password other than your current one.', { newPassword: 'Choose a password other than your current one.' });
        const weak = await researcherPasswordProblem(body.newPassword, [researcher.email]);
        if (weak) throw invalid(`newPassword: ${weak}`, { newPassword: weak });
        await setResearcherPassword(ctx, researcher.id, body.newPassword, false);
        // Whoever had the old password keeps no other session.
        await endOtherSessions(ctx, researcher.id, request.cookies[SESSION_COOKIE]!);
        await audit(ctx, researcher, 'password-changed');
        return reply<Wire.SessionReply>(r, { researcher: researcherReply((await findResearcher(ctx, researcher.id))!) });
      });

      // ---- Reference data ----
      scope.get('/test-kinds', { config: { access: 'read' } }, async (_request, r) => {
        const kinds = Object.values(TestType)
          .filter((k): k is TestType => typeof k === 'number')
          .map((kind) => ({ kind, name: TEST_NAMES[kind], schedulable: SCHEDULABLE_TESTS.includes(kind), practice: PRIMER_TESTS.includes(kind) }));
        return reply<Wire.TestKindsReply>(r, { kinds });
      });

      scope.get('/groups', { config: { access: 'read' } }, async (request, r) => {
        const researcher = caller(request);
        const groups = await groupsOf(ctx, researcher);
        return reply<Wire.GroupsReply>(r, { groups });
      });

      // ---- Participants ----
      scope.get('/participants', { config: { access: 'read' } }, async (request, r) => {
        const researcher = caller(request);
        const q = input(tableQuery, request.query);
        seeGroup(researcher, q.group);
        const page = q.page ?? 1;
        const pageSize = q.pageSize ?? 50;
        const { page: _p, pageSize: _s, sort, order, ...filter } = q;
        const found = await participantsPage(ctx, researcher, { filter, sort: sort ?? 'email', order: order ?? 'asc', page, pageSize });
        return reply<Wire.ParticipantsReply>(r, { ...found, page, pageSize });
      });

      scope.post('/participants', { config: { access: 'write' }, bodyLimit: 512 * 1024 }, async (request, r) => {
        const researcher = caller(request);
        const body = input(z.object({ emails: z.array(z.string().max(320)).min(1, 'List at least one address').max(1000, 'At most 1000 addresses at once'), group: groupName }), request.body);
        seeGroup(researcher, body.group);
        const { reply: result, enrolled } = await addParticipants(ctx, options.mailer, body.emails, body.group, options.study);
        if (enrolled.length > 0) await audit(ctx, researcher, 'participants-added', body.group, `${enrolled.length} participant(s): ${enrolled.map((a) => a.studyCode).join(', ')}`);
        return reply<Wire.AddParticipantsReply>(r, result);
      });

      scope.get('/participants/:id', { config: { access: 'read' } }, async (request, r) => {
        const researcher = caller(request);
        const participant = await participantInScope(ctx, researcher, request);
        const { month } = input(z.object({ month: z.string().regex(/^\d{4}-(0[1-9]|1[0-2])$/, 'expected a month "yyyy-MM"').optional() }), request.query);
        return reply<Wire.ParticipantPageReply>(r, (await participantPage(ctx, participant.id, month, maySeeContacts(researcher)))!);
      });

      const action = (path: string, act: (id: string) => Promise<void>, logged: Wire.AuditAction) =>
        scope.post(`/participants/:id/${path}`, { config: { access: 'write' } }, async (request, r) => {
          const researcher = caller(request);
          const participant = await participantInScope(ctx, researcher, request);
          await act(participant.id);
          await audit(ctx, researcher, logged, participant.id, participant.study_code);
          return reply<Wire.ParticipantActionReply>(r, { participant: (await participantRow(ctx, participant.id, maySeeContacts(researcher)))! });
        });
      action('deactivate', (id) => deactivate(ctx, id), 'participant-deactivated');
      action('reactivate', (id) => reactivate(ctx, id), 'participant-reactivated');

      scope.post('/participants/:id/reset-password', { config: { access: 'write' } }, async (request, r) => {
        const researcher = caller(request);
        const participant = await participantInScope(ctx, researcher, request);
        const { temporaryPassword: password, mailed } = await resetPassword(ctx, options.mailer, participant, options.study);
        await audit(ctx, researcher, 'participant-password-reset', participant.id, participant.study_code);
        return reply<Wire.ResetPasswordReply>(r, { participant: (await participantRow(ctx, participant.id, maySeeContacts(researcher)))!, temporaryPassword: password, mailed });
      });

      scope.post('/participants/:id/move', { config: { access: 'write' } }, async (request, r) => {
        const researcher = caller(request);
        const participant = await participantInScope(ctx, researcher, request);
        const { group } = input(z.object({ group: groupName }), request.body);
        if (!seesGroup(researcher, group)) throw new ConsoleError(403, 'forbidden', 'This group is not one of yours.', { group: 'This group is not one of yours.' });
        if (group !== participant.group_name) {
          await moveParticipant(ctx, participant.id, group);
          await audit(ctx, researcher, 'participant-moved', participant.id, `${participant.study_code}: from ${participant.group_name} to ${group}`);
        }
        return reply<Wire.ParticipantActionReply>(r, { participant: (await participantRow(ctx, participant.id, maySeeContacts(researcher)))! });
      });

      // ---- Schedules ----
      scope.put('/participants/:id/schedule', { config: { access: 'write' } }, async (request, r) => {
        const researcher = caller(request);
        const participant = await participantInScope(ctx, researcher, request);
        const schedule = await assignParticipantSchedule(ctx, participant.id, input(scheduleInput, request.body));
        await audit(ctx, researcher, 'schedule-assigned', participant.id, `${participant.study_code}: ${schedule.startDate} to ${schedule.endDate}, tests ${testNamesOf(schedule.tests)}`);
        return reply<Wire.AssignScheduleReply>(r, { schedule });
      });

      scope.put('/groups/:group/schedule', { config: { access: 'write' } }, async (request, r) => {
        const researcher = caller(request);
        const { group } = input(z.object({ group: groupName }), request.params);
        seeGroup(researcher, group);
        const schedule = input(scheduleInput, request.body);
        const assigned = await assignGroupSchedule(ctx, group, schedule);
        await audit(ctx, researcher, 'group-schedule-assigned', group, `${assigned} participant(s): ${schedule.startDate} to ${schedule.endDate}, tests ${testNamesOf(schedule.tests)}`);
        return reply<Wire.AssignGroupScheduleReply>(r, { assigned });
      });

      scope.get('/groups/:group/plan', { config: { access: 'read' } }, async (request, r) => {
        const researcher = caller(request);
        const { group } = input(z.object({ group: groupName }), request.params);
        seeGroup(researcher, group);
        return reply<Wire.GroupPlanReply>(r, await groupPlanReply(ctx, group));
      });

      scope.put('/groups/:group/plan', { config: { access: 'write' } }, async (request, r) => {
        const researcher = caller(request);
        const { group } = input(z.object({ group: groupName }), request.params);
        seeGroup(researcher, group);
        const plan = await setPlanFromInput(ctx, group, input(planInput, request.body), researcher.email);
        await audit(ctx, researcher, 'group-plan-set', group, `${plan.repeat} from ${plan.anchor}, tests ${testNamesOf(plan.tests.split(',').map(Number))}`);
        return reply<Wire.GroupPlanReply>(r, await groupPlanReply(ctx, group));
      });

      // ---- Export ----
      scope.get('/export', { config: { access: 'read' } }, async (request, r) => {
        const researcher = caller(request);
        const { format = 'csv', ...filter } = input(filterSchema.extend({ format: z.enum(EXPORT_FORMATS).optional() }), request.query);
        seeGroup(researcher, filter.group);
        const withContacts = maySeeContacts(researcher);
        await audit(ctx, researcher, 'export', filter.group ?? null, `${describeFilter(filter)}${withContacts ? ', with contacts' : ''}${format === 'parquet' ? ' (Parquet)' : ''}`);
        const name = `study-${ctx.now().toISOString().slice(0, 10)}${format === 'parquet' ? '-parquet' : ''}.zip`;
        r.header('content-type', 'application/zip').header('content-disposition', `attachment; filename="${name}"`);
        countEvent('export');
        return r.send(studyArchive(ctx, { groups: researcher.groups, filter, withContacts }, format));
      });

      await consentConsoleRoutes(scope, ctx, { input, participantInScope, caller });
      await reminderConsoleRoutes(scope, ctx, { input, participantInScope, caller });

      // ---- Researchers ----
      scope.get('/researchers', { config: { access: 'owner' } }, async (_request, r) => {
        const researchers = (await allResearchers(ctx)).map(researcherReply);
        return reply<Wire.ResearchersReply>(r, { researchers });
      });

      scope.post('/researchers', { config: { access: 'owner' } }, async (request, r) => {
        const owner = caller(request);
        const body = input(z.object({ email, role: roleSchema, groups: z.array(groupName).max(100) }), request.body);
        const password = temporaryPassword();
        let researcher: Researcher;
        try {
          researcher = await createResearcher(ctx, { email: body.email, role: body.role, groups: groupList(body.groups), password });
        } catch (error) {
          if (error instanceof ResearcherTaken) throw new ConsoleError(409, 'conflict', error.message, { email: error.message });
          throw invalid((error as Error).message);
        }
        await audit(ctx, owner, 'researcher-added', researcher.id, `${researcher.email} as ${researcher.role}`);
        return reply<Wire.AddResearcherReply>(r, { researcher: researcherReply(researcher), temporaryPassword: password });
      });

      scope.patch('/researchers/:id', { config: { access: 'owner' } }, async (request, r) => {
        const owner = caller(request);
        const { id } = input(idParam, request.params);
        if (id === owner.id) throw forbidden('You cannot change your own account here.');
        if (!(await findResearcher(ctx, id))) throw notFound('researcher');
        const change = input(
          z.object({ role: roleSchema.optional(), groups: z.array(groupName).max(100).optional(), active: z.boolean().optional(), maySeeContacts: z.boolean().optional() }),
          request.body,
        );
        let researcher: Researcher;
        try {
          researcher = await updateResearcher(ctx, id, { ...change, ...(change.groups ? { groups: groupList(change.groups) } : {}) });
        } catch (error) {
          if (error instanceof LastOwner) throw new ConsoleError(409, 'conflict', error.message);
          throw invalid((error as Error).message);
        }
        await audit(ctx, owner, 'researcher-changed', id, `${researcher.email}: ${JSON.stringify(change)}`);
        return reply<Wire.UpdateResearcherReply>(r, { researcher: researcherReply(researcher) });
      });

      // ---- Audit log ----
      scope.get('/audit', { config: { access: 'owner' } }, async (request, r) => {
        const q = input(z.object({ page: pageNumber.optional(), pageSize: pageSizeOf(500).optional() }), request.query);
        const page = q.page ?? 1;
        const pageSize = q.pageSize ?? 100;
        return reply<Wire.AuditReply>(r, { ...(await auditPage(ctx, page, pageSize)), page, pageSize });
      });
    },
    { prefix: '/api/console' },
  );
}
