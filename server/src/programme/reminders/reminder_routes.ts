/*
 * Serves the reminder choices over HTTP in two ways. The app's routes identify the participant
 * through requireParticipant and read or change both choices; the unsubscribe pages identify them
 * by the signed token in the link and can only turn e-mail off. The unsubscribe GET shows a form
 * carrying the same token, and the POST makes the change.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../../context.ts';
import { requireParticipant } from '../../auth/guard.ts';
import { ok } from '../../http/envelope.ts';
import { parse } from '../../http/validate.ts';
import { participantOfUnsubscribe, reminderChoices, setReminderChoices } from './reminders.ts';

const base = '/api/services/app';
const userQuery = z.object({ userId: z.string().min(1).max(100) });
/**
 * Query values are text, and "false" is a truthy string, so the two words are mapped by
 * comparison.
 */
const flag = z.enum(['true', 'false']).transform((v) => v === 'true');
const choicesQuery = userQuery.extend({ push: flag.optional(), email: flag.optional() });
const tokenQuery = z.object({ t: z.string().min(1).max(400) });

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Only the title is escaped; body goes in as HTML, so callers must encode any value they put in
 * it.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(title)}</title></head><body><main><h1>${escape(title)}</h1>${body}</main></body></html>`;

/** The participant's reminder choices, and the one-click e-mail opt-out the reminders link to. */
export async function reminderRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get(`${base}/Mobile/GetReminderChoices`, async (request, reply) => {
    const participantId = await requireParticipant(ctx, request, parse(userQuery, request.query).userId);
    return reply.send(ok(await reminderChoices(ctx, participantId)));
  });

  app.post(`${base}/Mobile/SetReminderChoices`, async (request, reply) => {
    const query = parse(choicesQuery, request.query);
    const participantId = await requireParticipant(ctx, request, query.userId);
    // Absent choices are left out rather than passed as undefined: setReminderChoices spreads them
    // over the stored ones, and an undefined push would be saved as off.
    return reply.send(ok(await setReminderChoices(ctx, participantId, { ...(query.push !== undefined ? { push: query.push } : {}), ...(query.email !== undefined ? { email: query.email } : {}) })));
  });

  // GET only shows the question: mail scanners follow links, and must not opt anyone out.
  app.get('/reminders/unsubscribe', async (request, reply) => {
    const { t } = parse(tokenQuery, request.query);
    // Set before the token check, so the 404 page carries these headers too.
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    if (!(await participantOfUnsubscribe(ctx, t))) return reply.code(404).send(page('Link not valid', '<p>This link is not valid. Your reminder choices are in the app’s settings.</p>'));
    return reply.send(
      page(
        'Stop e-mail reminders?',
        `<p>You will no longer get reminders by e-mail. Reminders on your phone stay as they are, and you can turn e-mail back on in the app’s settings.</p><form method="post" action="/reminders/unsubscribe?t=${encodeURIComponent(t)}"><button type="submit">Stop e-mail reminders</button></form>`,
      ),
    );
  });

  // The form above, and mail programs' one-click (RFC 8058) POST "List-Unsubscribe=One-Click";
  // the form body is read only here.
  await app.register(async (scope) => {
    // Registered on the inner scope, so the parser does not reach the app's other routes. The body
    // is taken as text and then ignored; the token comes from the query.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, body, done) => done(null, body));
    scope.post('/reminders/unsubscribe', async (request, reply) => {
      const { t } = parse(tokenQuery, request.query);
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
      const participantId = await participantOfUnsubscribe(ctx, t);
      // A signature still holds after the participant's row has gone, so the row is looked up
      // before a choice is stored for it.
      const known = participantId && (await ctx.db.selectFrom('participants').select('id').where('id', '=', participantId).executeTakeFirst());
      if (!participantId || !known) return reply.code(404).send(page('Link not valid', '<p>This link is not valid. Your reminder choices are in the app’s settings.</p>'));
      await setReminderChoices(ctx, participantId, { email: false });
      return reply.send(page('E-mail reminders stopped', '<p>You will get no more reminders by e-mail. You can turn them back on in the app’s settings.</p>'));
    });
  });
}
