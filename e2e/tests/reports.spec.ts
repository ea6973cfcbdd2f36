import type { Page, Response } from '@playwright/test';

import { demoAccounts } from '../../server/src/programme/demo/seed.ts';
import { createParticipant, expect, queryDatabase, signIn, test } from './fixtures';

// The dashboard and both reports against the seeded demo participant, in a zone east of UTC
// so the windows the app sends are not plain UTC midnights.
test.use({ timezoneId: 'Asia/Kolkata' });

const [demo] = demoAccounts();

const pad = (n: number) => String(n).padStart(2, '0');
/** The server time of local midnight (+5:30) on the given day: the day before at 18:30 UTC. */
function kolkataMidnight(year: number, month: number, day: number): string {
  const utc = new Date(Date.UTC(year, month, day) - 330 * 60_000);
  return `${utc.getUTCFullYear()}-${pad(utc.getUTCMonth() + 1)}-${pad(utc.getUTCDate())}T18:30:00.000`;
}

function kolkataToday(): { year: number; month: number; day: number } {
  const now = new Date(Date.now() + 330 * 60_000);
  return { year: now.getUTCFullYear(), month: now.getUTCMonth(), day: now.getUTCDate() };
}

const reportReply = (page: Page, path: string) => page.waitForResponse((r) => r.url().includes(path) && r.request().method() === 'GET');

async function pointsOf(reply: Response): Promise<{ url: URL; body: { result: { scores?: { testScore: number }[]; data?: { value: number }[] }[] } }> {
  return { url: new URL(reply.url()), body: await reply.json() };
}

const dots = (page: Page) => page.getByTestId('report-chart-series').locator('circle');

async function signInDemo(page: Page) {
  await signIn(page, demo!.email, demo!.password);
  await expect(page.getByTestId('dashboard-total')).toBeVisible({ timeout: 20_000 });
}

test('the dashboard shows what the server holds for the participant', async ({ page }) => {
  await signInDemo(page);
  const [participant] = queryDatabase<{ id: string }>('SELECT id FROM participants WHERE email = ?', demo!.email);
  const [tasks] = queryDatabase<{ n: number }>('SELECT COUNT(*) AS n FROM test_runs WHERE participant_id = ? AND is_practice = 0 AND test_type != 8', participant!.id);
  const [sessions] = queryDatabase<{ n: number }>('SELECT COUNT(DISTINCT session_id) AS n FROM test_runs WHERE participant_id = ?', participant!.id);
  expect(tasks!.n).toBeGreaterThan(100);

  await expect(page.getByTestId('dashboard-email')).toHaveText(demo!.email);
  await expect(page.getByTestId('dashboard-total')).toHaveText(String(tasks!.n));
  await expect(page.getByTestId('breakdown-tasks')).toHaveText(`${tasks!.n} Tasks`);
  await expect(page.getByTestId('breakdown-sessions')).toHaveText(`${sessions!.n} Sessions`);
  await expect(page.getByText('Total Tasks Completed')).toBeVisible();
  // Health data arrived this week, so the status is Apple Health / Connected: no Fitbit/Garmin
  // card, and the web has no health-store card.
  await expect(page.getByTestId('wearable-FitbitGarmin')).toHaveCount(0);
  await expect(page.getByTestId('wearable-HealthStore')).toHaveCount(0);
});

test('the task report asks for a month by its window and draws the points the server returned', async ({ page }) => {
  await signInDemo(page);
  const { year, month } = kolkataToday();
  const first = reportReply(page, 'GetTasksTakenReportV2');
  await page.getByTestId('tab-Reports').click();
  const current = await pointsOf(await first);
  expect(current.url.searchParams.get('startDate')).toBe(kolkataMidnight(year, month, 2));
  expect(current.url.searchParams.get('endDate')).toBe(kolkataMidnight(year, month + 1, 1));

  // Two months back: a whole month of seeded visits.
  const earlier = new Date(Date.UTC(year, month - 2, 1));
  const key = `${earlier.getUTCFullYear()}-${pad(earlier.getUTCMonth() + 1)}`;
  await page.getByTestId('month-button').click();
  const next = reportReply(page, 'GetTasksTakenReportV2');
  await page.getByTestId(`month-${key}`).click();
  const picked = await pointsOf(await next);
  expect(picked.url.searchParams.get('startDate')).toBe(kolkataMidnight(earlier.getUTCFullYear(), earlier.getUTCMonth(), 2));
  expect(picked.url.searchParams.get('endDate')).toBe(kolkataMidnight(earlier.getUTCFullYear(), earlier.getUTCMonth() + 1, 1));
  const monthName = earlier.toLocaleString('en', { month: 'long', timeZone: 'UTC' });
  await expect(page.getByTestId('month-button')).toHaveText(monthName);

  const items = picked.body.result;
  expect(items.map((i) => i.scores!.length).every((n) => n > 0)).toBe(true);
  await expect(dots(page)).toHaveCount(items[0]!.scores!.length);
  // Another kind: as many dots as its scores.
  await page.getByTestId('report-row-3').click();
  await expect(dots(page)).toHaveCount(items[3]!.scores!.length);

  // The tooltip names the touched point's score.
  const firstDot = await dots(page).first().boundingBox();
  await page.mouse.click(firstDot!.x + firstDot!.width / 2, firstDot!.y + firstDot!.height / 2);
  await expect(page.getByTestId('report-chart-tooltip')).toContainText(`: ${items[3]!.scores![0]!.testScore}`);
});

test('the health report asks for its days and draws one point per day returned', async ({ page }) => {
  await signInDemo(page);
  const { year, month, day } = kolkataToday();
  const first = reportReply(page, 'GetDailyParticipantSummary');
  await page.getByTestId('tab-Reports').click();
  await page.getByTestId('report-tab-Wellbeing').click();
  const week = await pointsOf(await first);
  // Seven calendar days, today included, each sent as the midnight that begins the next day.
  expect(week.url.searchParams.get('startDate')).toBe(kolkataMidnight(year, month, day - 5));
  expect(week.url.searchParams.get('endDate')).toBe(kolkataMidnight(year, month, day + 1));
  await expect(dots(page)).toHaveCount(week.body.result[0]!.data!.length);

  // A range from the picker: the first of the month to today (or the 1st alone).
  await page.getByTestId('range-button').click();
  await page.getByTestId(`react-native-paper-dates-day-${year}-${month}-1`).click();
  if (day > 1) await page.getByTestId(`react-native-paper-dates-day-${year}-${month}-${day}`).click();
  const next = reportReply(page, 'GetDailyParticipantSummary');
  await page.getByTestId('react-native-paper-dates-save').click();
  const range = await pointsOf(await next);
  expect(range.url.searchParams.get('startDate')).toBe(kolkataMidnight(year, month, 2));
  expect(range.url.searchParams.get('endDate')).toBe(kolkataMidnight(year, month, day + 1));
  await expect(page.getByTestId('range-button')).toHaveText(new RegExp(`-01 - .*-${pad(day)}$`));

  // Sleep: its own number of days, its tooltip in hours and minutes.
  const sleep = range.body.result.findIndex((r) => (r as { name?: string }).name === 'Sleep Duration');
  await page.getByTestId(`report-row-${sleep}`).click();
  await expect(dots(page)).toHaveCount(range.body.result[sleep]!.data!.length);
  const minutes = range.body.result[sleep]!.data![0]!.value;
  const firstDot = await dots(page).first().boundingBox();
  await page.mouse.click(firstDot!.x + firstDot!.width / 2, firstDot!.y + firstDot!.height / 2);
  await expect(page.getByTestId('report-chart-tooltip')).toContainText(`${pad(Math.trunc(minutes / 60))}:${pad(minutes % 60)}`);
});

test('a participant without data gets the empty views', async ({ page }) => {
  const participant = await createParticipant();
  await signIn(page, participant.email, participant.password);
  await expect(page.getByTestId('dashboard-total')).toHaveText('0');
  await expect(page.getByTestId('breakdown-tasks')).toHaveText('0 Tasks');
  await expect(page.getByTestId('breakdown-sessions')).toHaveText('0 Sessions');
  await expect(page.getByTestId('wearable-FitbitGarmin')).toContainText('If you would like to connect a Fitbit or Garmin device');

  await page.getByTestId('tab-Reports').click();
  await expect(page.getByText(/^Oops! We have not collected enough data/)).toBeVisible();
  await expect(page.getByTestId('month-button')).toBeVisible();
  await page.getByTestId('report-tab-Wellbeing').click();
  await expect(page.getByText(/^Hi! It looks like you have no wellbeing data available/)).toBeVisible();
  await expect(page.getByTestId('range-button')).toBeVisible();
});

test('a sideways swipe changes the report page; one across the chart scrubs the points instead', async ({ page }) => {
  await signInDemo(page);
  await page.getByTestId('tab-Reports').click();
  await expect(page.getByTestId('report-chart')).toBeVisible();
  const drag = async (y: number, from: number, to: number) => {
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from + ((to - from) * i) / 10, y + 1);
    await page.mouse.up();
  };
  await drag(640, 330, 80);
  await expect(page.getByTestId('health-report')).toBeVisible();
  const chart = (await page.getByTestId('report-chart').boundingBox())!;
  await drag(chart.y + chart.height / 2, chart.x + 60, chart.x + chart.width - 20);
  await expect(page.getByTestId('report-chart-tooltip')).toBeVisible();
  await expect(page.getByTestId('health-report')).toBeVisible();
  await drag(640, 80, 330);
  await expect(page.getByTestId('task-report')).toBeVisible();
});
