import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';

import { connectDatabase } from '../../server/src/db/connect.ts';
import { setGroupPlan } from '../../server/src/programme/schedules/plans.ts';
import { TestType } from '../../server/src/programme/test_types.ts';
import { instantOf, localDayIn } from '../../server/src/programme/schedules/zones.ts';
import { freePort, startServer } from '../server_process';
import { createParticipant, expect, test } from './fixtures';
import { CLOSING, answerQuestionnaire, openTasksTab, runTest } from './task_visit';

// A daily plan over two days: the page's clock and the server's move on together past the
// participant's midnight, and the tab, left open, shows the new day's cards open again.

// A zone named by the phone, on UTC's offset all year, since the page's fake Date (Playwright's
// clock) is not one that the date library's UTC dates convert from.
const ZONE = 'Atlantic/Reykjavik';
test.use({ timezoneId: ZONE });

let server: Awaited<ReturnType<typeof startServer>>;
let dir: string;
let database: string;

test.beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'e2e-two-days-'));
  database = path.join(dir, 'programme.sqlite');
  server = await startServer(await freePort(), database);
});
test.afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const moveServerClock = async (at: Date) => {
  const reply = await fetch(`${server.url}/dev/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ at: at.toISOString() }) });
  expect(reply.status).toBe(200);
};

test('a participant visits on day 1, and past midnight the open tab offers day 2 under a new occurrence', async ({ page }) => {
  test.setTimeout(120_000);
  const now = new Date();
  const today = localDayIn(now, ZONE);
  const participant = await createParticipant({ groupName: 'Two days' }, database);
  const db = connectDatabase(database);
  try {
    await setGroupPlan({ db, devMode: true, now: () => now }, 'Two days', {
      tests: [TestType.ReactionTime],
      primerTests: [],
      isSequenceEnforced: false,
      startTime: '00:00',
      endTime: '00:00',
      repeat: { kind: 'daily' },
      openDays: 1,
      zone: null,
      anchor: today,
      occurrences: 5,
      until: null,
    });
  } finally {
    await db.destroy();
  }
  // Both clocks start ten minutes before the participant's midnight, time enough for the visit.
  const lateEvening = instantOf(today, '23:50', ZONE);
  await moveServerClock(lateEvening);
  await page.clock.install({ time: lateEvening });

  await openTasksTab(page, participant, server.url);
  await expect(page.getByTestId('task-progress')).toHaveText('0 / 1', { timeout: 15_000 });
  await page.getByTestId('task-card-Reaction Time').click();
  await answerQuestionnaire(page);
  await runTest(page, TestType.ReactionTime, false, CLOSING);
  await page.getByTestId('runner-Done').click();
  await expect(page.getByTestId('task-progress')).toHaveText('1 / 1', { timeout: 15_000 });
  await expect(page.getByText('Completed On:')).toBeVisible();

  // Past midnight on both clocks; the page's own timer notices the new day and reads the schedule.
  const pageNow = await page.evaluate(() => Date.now());
  const afterMidnight = new Date(instantOf(today, '23:59', ZONE).getTime() + 120_000);
  await moveServerClock(afterMidnight);
  await page.clock.fastForward(Math.max(1000, afterMidnight.getTime() - pageNow));
  await expect(page.getByTestId('task-progress')).toHaveText('0 / 1', { timeout: 15_000 });
  await expect(page.getByText('Start', { exact: true })).toBeVisible();

  const read = new SQLite(database, { readonly: true });
  try {
    const occurrences = read.prepare('SELECT occurrence_day, zone FROM schedules WHERE participant_id = ? ORDER BY occurrence_day').all(participant.userId);
    const tomorrow = localDayIn(afterMidnight, ZONE);
    expect(occurrences).toEqual([
      { occurrence_day: today, zone: ZONE },
      { occurrence_day: tomorrow, zone: ZONE },
    ]);
    const runs = read.prepare('SELECT local_date FROM test_runs WHERE participant_id = ? AND test_type = ?').all(participant.userId, TestType.ReactionTime);
    expect(runs).toEqual([{ local_date: today }]);
  } finally {
    read.close();
  }
});
