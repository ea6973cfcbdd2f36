import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../../context.ts';
import { createParticipant } from '../../auth/participants.ts';
import { addDays, localDay, parseServerTime } from '../dates.ts';
import { storeHealthUpload } from '../health/health_store.ts';
import type { HealthSample } from '../health/health.ts';
import { seededRandom, type Random } from '../kinds/random.ts';
import { runAllDueFigures } from '../schedules/adherence.ts';
import { occurrenceForToday, participantClock } from '../schedules/occurrences.ts';
import { setGroupPlan, type PlanInput } from '../schedules/plans.ts';
import { schedulePrimers } from '../schedules/schedules.ts';
import { simulatedAnswers, simulatedQuestionnaire } from './simulate.ts';
import { DEFAULT_QUESTIONNAIRE } from './questionnaire_bank.ts';
import { storeQuestionnaire, storeTestRun } from '../runs/submissions.ts';
import { PRIMER_TESTS, SCHEDULABLE_TESTS, TestType, type TimedTest } from '../test_types.ts';
import { judgeTrials } from '../kinds/index.ts';

// The demo programme seeded on an empty database in development mode. Its passwords are demo
// data, printed at start-up; DEMO_PASSWORD and DEMO_FIRST_LOGIN_PASSWORD override them.

export interface DemoAccount {
  email: string;
  password: string;
  note: string;
}

export function demoAccounts(env: NodeJS.ProcessEnv = process.env): DemoAccount[] {
  return [
    {
      email: 'demo@example.org',
      password: env.DEMO_PASSWORD || 'demo-programme-1',
      note: 'every kind of test, three months of past results and 60 days of health data',
    },
    {
      email: 'new.participant@example.org',
      password: env.DEMO_FIRST_LOGIN_PASSWORD || 'first-login-1',
      note: 'must create a password at first sign-in',
    },
  ];
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = demoAccounts();

const PRIMERS = [TestType.ReactionTime, TestType.CircleDistractor];

/** The phone's offset as the health upload writes it, e.g. "5:30:00.000000". */
function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '';
  const abs = Math.abs(minutes);
  return `${sign}${Math.floor(abs / 60)}:${String(abs % 60).padStart(2, '0')}:00.000000`;
}

const pad = (n: number) => String(n).padStart(2, '0');
const at = (day: string, hour: number, minute = 0) => `${day}T${pad(hour)}:${pad(minute)}:00`;

/** Days of watch samples ending today: steps, sleep, resting heart rate, exercise, HRV, distance. */
function daysOfSamples(random: Random, today: string, days: number): HealthSample[] {
  const samples: HealthSample[] = [];
  const watch = 'Apple Watch';
  const add = (name: string, from: string, to: string, value: number, unit: string, source = watch) =>
    samples.push({ name, fromDate: from, toDate: to, value, unit, source });
  for (let d = -(days - 1); d <= 0; d++) {
    const day = addDays(today, d);
    const sleepStart = 22 + Math.floor(random() * 2);
    const wake = 6 + Math.floor(random() * 2);
    const minutes = (24 - sleepStart + wake) * 60 - Math.floor(random() * 50);
    add('SLEEP_ASLEEP', at(addDays(day, -1), sleepStart), at(day, wake), minutes, 'MINUTES');
    add('SLEEP_IN_BED', at(addDays(day, -1), sleepStart), at(day, wake, 20), minutes + 20, 'MINUTES');
    add('RESTING_HEART_RATE', at(day, 7), at(day, 7), 54 + Math.floor(random() * 10), 'BEATS_PER_MINUTE');
    add('HEART_RATE_VARIABILITY_SDNN', at(day, 7, 5), at(day, 7, 5), 35 + Math.floor(random() * 30), 'MILLISECONDS');
    for (let h = 8; h <= 20; h++) {
      const steps = 200 + Math.floor(random() * 900);
      add('STEPS', at(day, h), at(day, h, 59), steps, 'COUNT');
      add('DISTANCE_WALKING_RUNNING', at(day, h), at(day, h, 59), Math.round(steps * 0.75), 'METERS');
      add('HEART_RATE', at(day, h, 30), at(day, h, 30), 65 + Math.floor(random() * 30), 'BEATS_PER_MINUTE');
    }
    add('EXERCISE_MINUTES', at(day, 18), at(day, 18, 40), 15 + Math.floor(random() * 30), 'MINUTES');
  }
  return samples;
}

/** Days of past visits and of daily health data the demo participant starts with. */
export const DEMO_PAST_DAYS = 91;
export const DEMO_HEALTH_DAYS = 60;

/**
 * One visit on `day` through the same storage and scoring as posted answers: the questionnaire,
 * then `kinds`, practice kinds posted twice (first as the warm-up); `skill` (0..1) sets how well
 * the answers go.
 */
export async function seedVisit(
  ctx: ServerContext,
  visit: { participantId: string; scheduleId: string; day: string; offset: number; kinds: readonly TestType[]; skill: number; hour?: number; primers?: readonly TestType[] },
  random: Random,
): Promise<void> {
  const { participantId, scheduleId, day, offset } = visit;
  const hour = 8 + Math.floor(random() * 10);
  const startedAt = new Date(parseServerTime(`${day}T${pad(visit.hour ?? hour)}:00:00`)!.getTime() - offset * 60_000);
  const sessionId = randomUUID();
  const base = { participantId, sessionId, scheduleId, startedAt, endedAt: new Date(startedAt.getTime() + 60_000) };
  const questionnaire = simulatedQuestionnaire(random, DEFAULT_QUESTIONNAIRE);
  await storeQuestionnaire(ctx, { ...base, testType: TestType.Questionnaire, body: questionnaire }, questionnaire);
  for (const [i, test] of visit.kinds.entries()) {
    const body = simulatedAnswers(test as TimedTest, random, visit.skill + random() * 0.12);
    const runStart = new Date(startedAt.getTime() + (i + 1) * 120_000);
    const times = (visit.primers ?? PRIMERS).includes(test) ? 2 : 1;
    for (let k = 0; k < times; k++) {
      const s = new Date(runStart.getTime() + k * 30_000);
      await storeTestRun(
        ctx,
        { ...base, testType: test, startedAt: s, endedAt: new Date(s.getTime() + 25_000), body: [k, body] },
        judgeTrials(test as TimedTest, body),
      );
    }
  }
}

/** The server's context with its clock at another instant: the demo is made as it would have happened. */
export function contextAt(ctx: ServerContext, at: Date): ServerContext {
  return { ...ctx, now: () => at };
}

/**
 * A visit on `day` at `hour` (local) to the occurrence the participant's phone would have been
 * handed then, its runs arriving a little later, as the app posts them: `count` of its tests
 * (all by default). Answers whether that day had an occurrence.
 */
export async function seedPlannedVisit(
  ctx: ServerContext,
  visit: { participantId: string; day: string; offset: number; hour: number; skill: number; count?: number; skip?: number },
  random: Random,
): Promise<boolean> {
  const arrived = contextAt(ctx, new Date(parseServerTime(`${visit.day}T${pad(visit.hour)}:45:00`)!.getTime() - visit.offset * 60_000));
  const clock = await participantClock(arrived, visit.participantId);
  const scheduleId = clock && (await occurrenceForToday(arrived, clock));
  if (!scheduleId) return false;
  const tests = await ctx.db.selectFrom('scheduled_tests').select('test_type').where('schedule_id', '=', scheduleId).orderBy('seq_no').execute();
  const schedule = await ctx.db.selectFrom('schedules').select('primer_tests').where('id', '=', scheduleId).executeTakeFirstOrThrow();
  const kinds = tests.map((t) => t.test_type as TestType).slice(visit.skip ?? 0, (visit.skip ?? 0) + (visit.count ?? tests.length));
  await seedVisit(arrived, { participantId: visit.participantId, scheduleId, day: visit.day, offset: visit.offset, kinds, skill: visit.skill, hour: visit.hour, primers: schedulePrimers(schedule) }, random);
  return true;
}

/**
 * Past visits of the last `DEMO_PAST_DAYS` days, each to that day's occurrence of the group's
 * plan: most days a visit with the questionnaire and half the kinds (the other half the next
 * visit), accuracy rising slowly so the reports show a trend. Gives the number of visits stored.
 */
async function seedPastVisits(ctx: ServerContext, participantId: string, random: Random, today: string, offset: number): Promise<number> {
  let visits = 0;
  const half = Math.ceil(SCHEDULABLE_TESTS.length / 2);
  for (let d = -DEMO_PAST_DAYS; d <= -1; d++) {
    if (random() < 0.3) continue;
    const progress = (d + DEMO_PAST_DAYS) / DEMO_PAST_DAYS;
    const hour = 8 + Math.floor(random() * 10);
    const skip = visits % 2 === 0 ? 0 : half;
    if (await seedPlannedVisit(ctx, { participantId, day: addDays(today, d), offset, hour, skill: 0.65 + 0.2 * progress, skip, count: half }, random)) visits++;
  }
  return visits;
}

/** A group's plan as if set at `since`, so its occurrences reach back to then. */
export async function seedGroupPlan(ctx: ServerContext, group: string, since: Date, plan: Omit<PlanInput, 'zone'>): Promise<void> {
  await setGroupPlan(contextAt(ctx, since), group, { ...plan, zone: null }, 'demo');
}

/** Daily health data of the `days` days up to `lastDay`, stored as the phone's two uploads would be. */
export async function seedHealthDays(ctx: ServerContext, participantId: string, random: Random, lastDay: string, offset: number, days = DEMO_HEALTH_DAYS): Promise<void> {
  const samples = daysOfSamples(random, lastDay, days);
  await storeHealthUpload(ctx, participantId, 'full', offsetText(offset), samples);
  await storeHealthUpload(ctx, participantId, 'sleep', offsetText(offset), samples.filter((s) => s.name.startsWith('SLEEP_')));
}

/** Seeds the demo programme; returns the sign-ins to print. */
export async function seedDemo(ctx: ServerContext): Promise<DemoAccount[]> {
  const accounts = demoAccounts();
  const [demo, newcomer] = accounts as [DemoAccount, DemoAccount];
  const random = seededRandom(20240501);
  const offset = -new Date().getTimezoneOffset();
  const today = localDay(ctx.now(), offset);

  // The demo group's plan since the first past visit: every kind of test each day, open all day,
  // with every kind that has a practice run.
  const first = addDays(today, -DEMO_PAST_DAYS);
  const since = new Date(parseServerTime(`${first}T00:00:00`)!.getTime() - offset * 60_000);
  const daily = { isSequenceEnforced: false, startTime: '00:00', endTime: '00:00', repeat: { kind: 'daily' } as const, openDays: 1, occurrences: null };
  await seedGroupPlan(ctx, 'Demo group', since, { ...daily, tests: [...SCHEDULABLE_TESTS], primerTests: [...PRIMER_TESTS], anchor: first, until: addDays(today, 90) });
  await seedGroupPlan(ctx, 'Newcomers', since, {
    ...daily,
    tests: [TestType.ReactionTime, TestType.ArrowMatch, TestType.InkId],
    primerTests: [TestType.ReactionTime],
    anchor: 'enrolment',
    until: null,
    occurrences: 28,
  });

  const demoId = await createParticipant(contextAt(ctx, since), { email: demo.email, password: demo.password, groupName: 'Demo group' });
  await createParticipant(ctx, {
    email: newcomer.email,
    password: newcomer.password,
    groupName: 'Newcomers',
    mustCreatePassword: true,
  });

  await seedPastVisits(ctx, demoId, random, today, offset);
  await seedHealthDays(ctx, demoId, random, today, offset);
  // The occurrences missed on the way, and everyone's figures.
  await runAllDueFigures(ctx);
  return accounts;
}
