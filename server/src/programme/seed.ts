import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { createParticipant } from '../auth/participants.ts';
import { addDays, localDay, parseServerTime } from './dates.ts';
import { storeHealthUpload } from './health_store.ts';
import type { HealthSample } from './health.ts';
import { seededRandom, type Random } from './random.ts';
import { assignSchedule } from './schedules.ts';
import { simulatedAnswers, simulatedQuestionnaire } from './simulate.ts';
import { DEFAULT_QUESTIONNAIRE } from './questionnaire_bank.ts';
import { storeQuestionnaire, storeTestRun } from './submissions.ts';
import { PRIMER_TESTS, SCHEDULABLE_TESTS, TestType, type TimedTest } from './test_types.ts';
import { judgeTrials } from './trials.ts';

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
  visit: { participantId: string; scheduleId: string; day: string; offset: number; kinds: readonly TestType[]; skill: number; hour?: number },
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
    const times = PRIMERS.includes(test) ? 2 : 1;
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

/**
 * Past visits of the last `DEMO_PAST_DAYS` days: most days a visit with the questionnaire and half
 * the kinds (the other half the next visit), accuracy rising slowly so the reports show a trend.
 * Gives the number of visits stored.
 */
async function seedPastVisits(ctx: ServerContext, participantId: string, random: Random, today: string, offset: number): Promise<number> {
  const scheduleId = await assignSchedule(ctx, participantId, {
    tests: SCHEDULABLE_TESTS,
    primerTests: PRIMERS,
    startDate: addDays(today, -DEMO_PAST_DAYS),
    endDate: addDays(today, -1),
  });
  let visits = 0;
  for (let d = -DEMO_PAST_DAYS; d <= -1; d++) {
    if (random() < 0.3) continue;
    const progress = (d + DEMO_PAST_DAYS) / DEMO_PAST_DAYS;
    const kinds = SCHEDULABLE_TESTS.filter((_, i) => (i + visits) % 2 === 0);
    await seedVisit(ctx, { participantId, scheduleId, day: addDays(today, d), offset, kinds, skill: 0.65 + 0.2 * progress }, random);
    visits++;
  }
  return visits;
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

  const demoId = await createParticipant(ctx, { email: demo.email, password: demo.password, groupName: 'Demo group' });
  const newcomerId = await createParticipant(ctx, {
    email: newcomer.email,
    password: newcomer.password,
    groupName: 'Demo group',
    mustCreatePassword: true,
  });

  await seedPastVisits(ctx, demoId, random, today, offset);

  // This week's schedule: every kind of test, open all day, with every kind that has a practice run.
  await assignSchedule(ctx, demoId, { tests: SCHEDULABLE_TESTS, primerTests: PRIMER_TESTS, startDate: today, endDate: addDays(today, 6) });
  await assignSchedule(ctx, newcomerId, {
    tests: [TestType.ReactionTime, TestType.ArrowMatch, TestType.InkId],
    primerTests: [TestType.ReactionTime],
    startDate: today,
    endDate: addDays(today, 6),
  });

  await seedHealthDays(ctx, demoId, random, today, offset);
  return accounts;
}
