/*
 * Serves the console's reminder pages: a group's rules and figures, the change of those rules, and
 * one participant's reminder log. Each handler first settles who is calling and whether the group
 * or participant is within their reach, then parses any body or query, and only then calls the
 * functions in reminders.ts. The helpers for parsing, scope and caller are passed in by whoever
 * registers the routes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type * as Wire from '@programme/contract/console_wire';
import type { ServerContext } from '../context.ts';
import { audit } from './audit.ts';
import { forbidden } from './failure.ts';
import { describeRulesChange, groupReminderFigures, groupRemindersReply, participantReminders, setRulesFromInput } from './reminders.ts';
import type { Researcher } from './researchers.ts';
import { seesGroup } from './session.ts';

// A group's reminder rules and figures on its page, and each participant's reminders on theirs.

const groupParam = z.object({ group: z.string().trim().min(1, 'Required').max(200) });
/**
 * Only the length is limited here. Whether the text is a time is decided by parseQuiet, through
 * setRulesFromInput.
 */
const hm = z.string().max(5);
/**
 * Bounds the size and types of the body, not its meaning. An empty `at` list or an unknown channel
 * name passes this schema and is left to setRulesFromInput, whose errors name the field.
 */
export const reminderRulesInput = z.object({
  at: z.array(z.string().max(20)).max(20),
  channels: z.array(z.string().max(10)).max(5),
  quiet: z.object({ start: hm, end: hm }).nullable(),
  maxPerDay: z.number().int('expected a whole number').nullable(),
}) satisfies z.ZodType<Omit<Wire.ReminderRulesInput, 'channels'> & { channels: string[] }>;
/**
 * Query values arrive as text, so the digits are checked before the conversion to a number and the
 * range after it. A page of "0" matches the pattern but fails the refinement, and a pageSize of
 * "201" fails in the same way.
 */
const pageQuery = z.object({
  page: z.string().regex(/^\d{1,6}$/, 'expected a whole number').transform(Number).refine((n) => n >= 1, 'at least 1').optional(),
  pageSize: z.string().regex(/^\d{1,3}$/, 'expected a whole number').transform(Number).refine((n) => n >= 1 && n <= 200, 'from 1 to 200').optional(),
});

export interface ReminderRouteHelpers {
  /**
   * Returns the schema's output, so transformed values such as the page numbers come back as
   * numbers.
   */
  input<S extends z.ZodType>(schema: S, value: unknown): z.output<S>;
  participantInScope(ctx: ServerContext, researcher: Researcher, request: FastifyRequest): Promise<{ id: string }>;
  /** The researcher the route's declared access admitted. */
  caller(request: FastifyRequest): Researcher;
}

export async function reminderConsoleRoutes(scope: FastifyInstance, ctx: ServerContext, { input, participantInScope, caller }: ReminderRouteHelpers): Promise<void> {
  // The route's access level says nothing about which group is meant, so every group route must
  // pass through this before it uses the name. The name checked is the trimmed one, and that same
  // one is returned.
  const ownGroup = (request: FastifyRequest, researcher: Researcher) => {
    const { group } = input(groupParam, request.params);
    if (!seesGroup(researcher, group)) throw forbidden('This group is not one of yours.');
    return group;
  };

  scope.get('/groups/:group/reminders', { config: { access: 'read' } }, async (request) => {
    const group = ownGroup(request, caller(request));
    const reply: Wire.GroupRemindersReply = await groupRemindersReply(ctx, group);
    return reply;
  });

  scope.get('/groups/:group/reminder-figures', { config: { access: 'read' } }, async (request) => {
    const group = ownGroup(request, caller(request));
    const reply: Wire.GroupReminderFiguresReply = { group, figures: await groupReminderFigures(ctx, group) };
    return reply;
  });

  scope.put('/groups/:group/reminders', { config: { access: 'write' } }, async (request) => {
    const researcher = caller(request);
    const group = ownGroup(request, researcher);
    const body = input(reminderRulesInput, request.body);
    // The channels' names are checked by the command line's parser, with its words.
    const rules = await setRulesFromInput(ctx, group, { ...body, channels: body.channels as Wire.ReminderChannel[] });
    // Reached only once the rules are stored, so a refused change leaves no audit entry.
    await audit(ctx, researcher, 'reminder-rules-set', group, describeRulesChange(rules));
    // Read again from the store, so the reply shows the rules as kept rather than as sent.
    const reply: Wire.GroupRemindersReply = await groupRemindersReply(ctx, group);
    return reply;
  });

  scope.get('/participants/:id/reminders', { config: { access: 'read' } }, async (request) => {
    const participant = await participantInScope(ctx, caller(request), request);
    // Without a query this is page 1 of 50 rows. Page 3 at that size skips (3 - 1) * 50 = 100
    // reminders.
    const q = input(pageQuery, request.query);
    const page = q.page ?? 1;
    const pageSize = q.pageSize ?? 50;
    const reply: Wire.ParticipantRemindersReply = { ...(await participantReminders(ctx, participant.id, page, pageSize)), page, pageSize };
    return reply;
  });
}
