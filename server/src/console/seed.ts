import type { ServerContext } from '../context.ts';
import { createParticipant } from '../auth/participants.ts';
import { runAllDueFigures } from '../programme/schedules/adherence.ts';
import { addDays, localDay, parseServerTime } from '../programme/dates.ts';
import { seededRandom } from '../programme/kinds/random.ts';
import { contextAt, seedGroupPlan, seedHealthDays, seedPlannedVisit } from '../programme/demo/seed.ts';
import { TestType } from '../programme/test_types.ts';
import { createResearcher } from './researchers.ts';
import { keepRunTiming } from '../db/activity_figures.ts';

// The console's demo study, seeded in development mode beside the participant demo: an owner, a
// researcher limited to one group, and two groups with a plan each whose participants keep to it
// well, badly or not at all, so every column and filter of the table shows something. Their runs
// go to the occurrences their phones would have been handed, on the server's clock of that day.

export interface DemoResearcher {
  email: string;
  password: string;
  note: string;
}

export const DEMO_GROUPS = ['Cohort A', 'Cohort B'] as const;
const PER_GROUP = 15;
const SCHEDULE_DAYS = 35;

export function demoResearchers(env: NodeJS.ProcessEnv = process.env): DemoResearcher[] {
  return [
    { email: 'owner@example.org', password: env.DEMO_OWNER_PASSWORD || 'console-owner-1', note: 'console owner: every group, researchers, audit log' },
    { email: 'researcher.a@example.org', password: env.DEMO_RESEARCHER_PASSWORD || 'console-researcher-1', note: `console researcher: ${DEMO_GROUPS[0]} only` },
  ];
}

/** What the phones saw of the runs' timing: most runs clean, a few interrupted, a few with dropped frames. */
async function seedTimingQuality(ctx: ServerContext, participantId: string, random: () => number): Promise<void> {
  const runs = await ctx.db
    .selectFrom('test_runs')
    .select(['id', 'started_at', 'ended_at', 'trial_count'])
    .where('participant_id', '=', participantId)
    .where('test_type', '!=', TestType.Questionnaire)
    .execute();
  for (const run of runs) {
    const luck = random();
    const interrupted = luck < 0.05;
    const dropped = !interrupted && luck < 0.12;
    const disturbed = Math.floor(run.trial_count / 2);
    const timing = { dropped_frames: dropped ? 3 : 0, late_onsets: dropped ? 1 : 0, interruptions: interrupted ? 1 : 0 };
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('run_timing')
        .values({
          run_id: run.id, frame_interval_ms: 16.7, ...timing,
          interrupted_ms: interrupted ? 4200 : 0, input_timestamp_source: 'event', started_at: run.started_at, ended_at: run.ended_at,
          device: 'Demo phone', os: 'web', app_version: '1.0.0', received_at: run.ended_at,
        })
        .execute();
      await keepRunTiming(trx, run.id, timing);
    });
    if (run.trial_count === 0) continue;
    await ctx.db
      .insertInto('trial_timing')
      .values(
        Array.from({ length: run.trial_count }, (_, position) => ({
          run_id: run.id, position, onset_late_frames: dropped && position === disturbed ? 1 : 0,
          dropped_frames_during_stimulus: dropped && position === disturbed ? 3 : 0, interrupted: interrupted && position === disturbed ? 1 : 0,
        })),
      )
      .execute();
  }
}

export async function seedConsoleDemo(ctx: ServerContext): Promise<DemoResearcher[]> {
  const [owner, researcher] = demoResearchers() as [DemoResearcher, DemoResearcher];
  await createResearcher(ctx, { email: owner.email, role: 'owner', groups: [], password: owner.password, mustChangePassword: false });
  await createResearcher(ctx, { email: researcher.email, role: 'researcher', groups: [DEMO_GROUPS[0]], password: researcher.password, mustChangePassword: false });

  const random = seededRandom(20261220);
  const offset = -new Date().getTimezoneOffset();
  const today = localDay(ctx.now(), offset);
  const localHour = new Date(ctx.now().getTime() + offset * 60_000).getUTCHours();
  const first = addDays(today, -SCHEDULE_DAYS + 7);
  const since = new Date(parseServerTime(`${addDays(first, -1)}T00:00:00`)!.getTime() - offset * 60_000);
  // Cohort A visits every day, Cohort B every other day; both open all day, through next week.
  const plan = { primerTests: [], isSequenceEnforced: false, startTime: '00:00', endTime: '00:00', openDays: 1, anchor: first, occurrences: null, until: addDays(today, 7) };
  await seedGroupPlan(ctx, DEMO_GROUPS[0], since, { ...plan, tests: [TestType.LetterMatch, TestType.ReactionTime], repeat: { kind: 'daily' } });
  await seedGroupPlan(ctx, DEMO_GROUPS[1], since, { ...plan, tests: [TestType.LetterMatch], repeat: { kind: 'every', days: 2 } });
  for (const group of DEMO_GROUPS) {
    for (let i = 0; i < PER_GROUP; i++) {
      const participantId = await createParticipant(contextAt(ctx, since), {
        email: `${group === DEMO_GROUPS[0] ? 'a' : 'b'}${String(i + 1).padStart(2, '0')}@study.example.org`,
        password: `demo-${random().toString(36).slice(2, 12)}`,
        groupName: group,
        mustCreatePassword: true,
      });
      // From keeping nearly every visit to never; every fifth stopped a week ago.
      const keeping = 1 - i / PER_GROUP;
      const stoppedAgo = i % 5 === 4 ? 7 : 0;
      for (let d = -SCHEDULE_DAYS + 7; d <= -stoppedAgo; d++) {
        if (random() >= keeping) continue;
        // Today's visit, if any, was an hour ago.
        const hour = d === 0 ? localHour - 1 : 8 + Math.floor(random() * 10);
        if (hour < 0) continue;
        await seedPlannedVisit(ctx, { participantId, day: addDays(today, d), offset, hour, skill: 0.6 + 0.3 * random() }, random);
      }
      await seedTimingQuality(ctx, participantId, random);
      // Health data for two in three; for some the phone last sent it ten days ago.
      if (i % 3 !== 2) {
        const stale = i % 4 === 3;
        const then = stale ? { ...ctx, now: () => new Date(ctx.now().getTime() - 10 * 86_400_000) } : ctx;
        await seedHealthDays(then, participantId, random, addDays(today, stale ? -10 : 0), offset, 14);
      }
    }
  }
  await runAllDueFigures(ctx);
  return demoResearchers();
}
