// Helpers of the console's browser tests: researchers made for one test, plans and past visits
// stored as posted answers are, sign-in through the console's own form, and the participant app's API.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';

import { issueToken } from '../../server/src/auth/tokens.ts';
import { createResearcher as addResearcher } from '../../server/src/console/researchers.ts';
import { connectDatabase } from '../../server/src/db/connect.ts';
import type { ServerContext } from '../../server/src/context.ts';
import { storeHealthUpload } from '../../server/src/programme/health/health_store.ts';
import { runAllDueFigures } from '../../server/src/programme/schedules/adherence.ts';
import { seededRandom } from '../../server/src/programme/kinds/random.ts';
import { contextAt, seedGroupPlan, seedPlannedVisit, seedVisit } from '../../server/src/programme/demo/seed.ts';
import { simulatedAnswers } from '../../server/src/programme/demo/simulate.ts';
import { storeTestRun } from '../../server/src/programme/runs/submissions.ts';
import { TestType } from '../../server/src/programme/test_types.ts';
import { judgeTrials } from '../../server/src/programme/kinds/index.ts';
import type { Role } from '@programme/contract/console_wire';
import { expect, queryDatabase, serverUrl } from './fixtures';

export const consoleUrl = (): string => `${serverUrl()}/console/`;

/** The console is a desktop tool. */
export const DESKTOP = { width: 1280, height: 800 };

export interface TestResearcher {
  id: string;
  email: string;
  password: string;
  role: Role;
  groups: string[];
}

async function withContext<T>(work: (ctx: ServerContext) => Promise<T>): Promise<T> {
  const file = process.env.E2E_DATABASE;
  if (!file) throw new Error('E2E_DATABASE is not set');
  const db = connectDatabase(file);
  try {
    return await work({ db, devMode: true, now: () => new Date() });
  } finally {
    await db.destroy();
  }
}

/** A researcher of their own for one test; by default with their own password already set. */
export function createResearcher(role: Role, groups: string[] = [], options: { mustChangePassword?: boolean } = {}): Promise<TestResearcher> {
  const email = `r-${randomUUID().slice(0, 8)}@example.org`;
  const password = 'Researcher-pass1';
  return withContext(async (ctx) => {
    const r = await addResearcher(ctx, { email, role, groups, password, mustChangePassword: options.mustChangePassword ?? false });
    return { id: r.id, email, password, role, groups };
  });
}

/** The participant's study code: what the console shows those who may not see addresses. */
export function studyCodeOf(participantId: string): string {
  const [row] = queryDatabase<{ study_code: string }>('SELECT study_code FROM participants WHERE id = ?', participantId);
  if (!row) throw new Error(`No participant ${participantId}`);
  return row.study_code;
}

/** A group name no other test uses, so a test's table holds only its own participants. */
export const uniqueGroup = (label = 'Cohort'): string => `${label} ${randomUUID().slice(0, 6)}`;

/** The day `offset` days from today (UTC), "yyyy-MM-dd". */
export const dayFromToday = (offset: number): string => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/** One reaction time run at noon UTC of each given day (days from today), stored as a posted answer would be, a minute after it ended. */
export function storeVisits(participantId: string, scheduleId: string, days: number[]): Promise<void> {
  return withContext(async (ctx) => {
    const random = seededRandom(days.length + 7);
    for (const day of days) {
      const startedAt = new Date(`${dayFromToday(day)}T12:00:00.000Z`);
      const body = simulatedAnswers(TestType.ReactionTime, random);
      await storeTestRun(
        contextAt(ctx, new Date(startedAt.getTime() + 90_000)),
        { participantId, sessionId: randomUUID(), scheduleId, testType: TestType.ReactionTime, startedAt, endedAt: new Date(startedAt.getTime() + 30_000), body },
        judgeTrials(TestType.ReactionTime, body),
      );
    }
  });
}

/** The group's daily plan of one reaction time test, as if set at the start of a day some days ago (UTC). */
export function givePlan(group: string, fromDay: number): Promise<void> {
  return withContext(async (ctx) => {
    const first = dayFromToday(fromDay);
    await seedGroupPlan(ctx, group, new Date(`${first}T00:00:00.000Z`), {
      tests: [TestType.ReactionTime], primerTests: [], isSequenceEnforced: false, startTime: '00:00', endTime: '00:00',
      repeat: { kind: 'daily' }, openDays: 1, anchor: first, occurrences: null, until: dayFromToday(60),
    });
  });
}

/** Moves a participant's enrolment back to the start of a day some days ago (UTC), before their day 0 is fixed. */
export function enrolledDaysAgo(participantId: string, days: number): Promise<void> {
  return withContext(async (ctx) => {
    await ctx.db.updateTable('participants').set({ created_at: `${dayFromToday(-days)}T00:00:00.000Z`, day_zero: null }).where('id', '=', participantId).execute();
  });
}

/** A visit at noon UTC of each given day to that day's occurrence, posted as the app posts it, then everyone's adherence worked out. */
export function visitOccurrences(participantId: string, days: number[]): Promise<void> {
  return withContext(async (ctx) => {
    const random = seededRandom(days.length + 11);
    for (const day of days) await seedPlannedVisit(ctx, { participantId, day: dayFromToday(day), offset: -new Date().getTimezoneOffset(), hour: 12, skill: 0.8 }, random);
  });
}

/** Works out the group's due adherence figures now, as the server's own loop would shortly, and waits for any it holds. */
export function refreshFigures(group: string): Promise<void> {
  return withContext(async (ctx) => {
    await expect
      .poll(async () => {
        await runAllDueFigures(ctx);
        const now = new Date().toISOString();
        const pending = await ctx.db
          .selectFrom('adherence_figures')
          .select('participant_id')
          .where('group_name', '=', group)
          .where((eb) => eb.or([eb('next_due_at', '<=', now), eb('claimed_until', '>', now)]))
          .execute();
        return pending.length;
      })
      .toBe(0);
  });
}

/** Signs in through the console's form and waits for the participants table. */
export async function signInToConsole(page: Page, researcher: { email: string; password: string }): Promise<void> {
  await page.goto(consoleUrl());
  await page.getByLabel('E-mail').fill(researcher.email);
  await page.getByLabel('Password', { exact: true }).fill(researcher.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
}

interface AppReply<T> {
  success: boolean;
  result: T;
  error: { message: string } | null;
}

/** The participant app's sign-in, as the app calls it. */
/** Opens the row's actions menu of the participant shown as `who` (their address or study code); another row's open menu, which may cover it, is closed first. */
export async function openRowActions(page: Page, who: string): Promise<void> {
  if ((await page.locator(':popover-open').count()) > 0) await page.keyboard.press('Escape');
  await expect(page.locator(':popover-open')).toHaveCount(0);
  await page.getByRole('button', { name: `Actions for ${who}` }).click();
}

export async function appSignIn(email: string, password: string): Promise<{ status: number; body: AppReply<{ userId: string; token: string } | null> }> {
  const reply = await fetch(`${serverUrl()}/api/services/app/Employee/Authenticate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userEmail: email, password }),
  });
  return { status: reply.status, body: (await reply.json()) as AppReply<{ userId: string; token: string } | null> };
}

export interface AppSchedule {
  startDate: string;
  endDate: string;
  startTime: string;
  endTime: string;
  primerTests: string;
  isSequenceEnforced: boolean;
  testBatteries: { testType: number; seqNo: number }[];
}

/**
 * A live app token for the participant, as a sign-in would give, without spending the sign-in rate
 * limit that every test of the run shares (they all come from one address).
 */
export const appToken = (participantId: string): Promise<string> => withContext((ctx) => issueToken(ctx, participantId));

/** The schedule read the app makes when its tasks tab opens. */
export async function appSchedule(userId: string, token: string): Promise<AppSchedule | null> {
  const reply = await fetch(`${serverUrl()}/api/services/app/Mobile/GetTestBatteries?userId=${encodeURIComponent(userId)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await reply.json()) as AppReply<AppSchedule | null>;
  if (!body.success) throw new Error(`The schedule read failed: ${reply.status} ${body.error?.message}`);
  return body.result;
}

/** The rows of the page's first table, by column header; a time cell gives its exact instant. */
export function tableRows(page: Page): Promise<Record<string, string>[]> {
  return page.locator('table').first().evaluate((table) => {
    const headers = [...table.querySelectorAll('thead th')].map((th) => th.textContent?.replace(/[▲▼↕]/g, '').trim() ?? '');
    return [...table.querySelectorAll('tbody tr')]
      .filter((tr) => !tr.querySelector('td.empty'))
      .map((tr) =>
        Object.fromEntries(
          [...tr.children].map((cell, i) => [headers[i], cell.querySelector('time')?.getAttribute('datetime') ?? cell.textContent?.trim() ?? '']),
        ),
      );
  });
}

/**
 * One visit as the phone posts it (the questionnaire, then each of `kinds`) at `hour` on the phone's
 * clock, `offsetMinutes` ahead of UTC, and a health upload from that phone, which tells the server
 * its offset.
 */
export function storeVisitOnClock(participantId: string, scheduleId: string, visit: { day: string; hour: number; offsetMinutes: number; kinds: TestType[] }): Promise<void> {
  return withContext(async (ctx) => {
    await seedVisit(ctx, { participantId, scheduleId, day: visit.day, offset: visit.offsetMinutes, kinds: visit.kinds, skill: 0.8, hour: visit.hour }, seededRandom(3));
    const size = Math.abs(visit.offsetMinutes);
    const offset = `${visit.offsetMinutes < 0 ? '-' : ''}${Math.floor(size / 60)}:${String(size % 60).padStart(2, '0')}:00.000000`;
    await storeHealthUpload(ctx, participantId, 'full', offset, []);
  });
}
