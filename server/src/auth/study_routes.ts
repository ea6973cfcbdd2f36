import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import { HttpError, ok } from '../http/envelope.ts';
import { parse } from '../http/validate.ts';
import { requireParticipant } from './guard.ts';
import { DEFAULT_STUDY, type StudySettings } from '../study_settings.ts';

// What the app's settings show of the study: the participant's own study code, the study's name
// and the team's address. Kept on the server, so a new contact needs no new build of the app.

const userQuery = z.object({ userId: z.string().min(1).max(100) });

export async function studyRoutes(app: FastifyInstance, ctx: ServerContext, study: StudySettings = DEFAULT_STUDY): Promise<void> {
  app.get('/api/services/app/Mobile/GetStudyDetails', async (request, reply) => {
    const participantId = await requireParticipant(ctx, request, parse(userQuery, request.query).userId);
    const row = await ctx.db.selectFrom('participants').select('study_code').where('id', '=', participantId).executeTakeFirst();
    if (!row) throw new HttpError(401, 'Your session has ended. Please log in again.');
    return reply.send(ok({ studyCode: row.study_code, studyName: study.name, studyContact: study.contact ?? null }));
  });
}
