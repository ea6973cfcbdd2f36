import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { unzipSync, strFromU8 } from 'fflate';
import type { Page } from '@playwright/test';

import { createParticipant, expect, queryDatabase, scheduleFor, test } from './fixtures';
import { createResearcher, dayFromToday, DESKTOP, signInToConsole, storeVisits, uniqueGroup } from './console_fixtures';
import { TestType } from '../../server/src/programme/test_types.ts';

test.use({ viewport: DESKTOP, hasTouch: false });

const FILES = ['participants.csv', 'runs.csv', 'trials.csv', 'questionnaire.csv', 'health_daily.csv', 'consent.csv', 'schedules.csv', 'reminders.csv', 'codebook.csv', 'value_labels.csv'];
// An owner's export adds the addresses, in a file of their own.
const OWNER_FILES = [...FILES, 'contacts.csv'];

interface CsvFile {
  header: string[];
  rows: Record<string, string>[];
}

/** Clicks an export link and reads every file of the zip it downloads: its header and its rows by column name. */
async function downloadExport(page: Page, link: string, expected = FILES): Promise<Record<string, CsvFile>> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: link }).click()]);
  expect(download.suggestedFilename()).toMatch(/\.zip$/);
  const files = unzipSync(new Uint8Array(readFileSync((await download.path())!)));
  expect(Object.keys(files).sort()).toEqual([...expected].sort());
  return Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => {
      const [header, ...lines] = parse(strFromU8(bytes), { bom: true }) as string[][];
      return [name, { header, rows: lines.map((line) => Object.fromEntries(header.map((column, i) => [column, line[i]]))) }];
    }),
  );
}

test("the filtered export holds exactly the group's participants, runs and trials, and its codebook names every column", async ({ page }) => {
  const group = uniqueGroup();
  const [first, second] = [await createParticipant({ groupName: group }), await createParticipant({ groupName: group })];
  for (const [p, days] of [
    [first, [-3, -2, -1]],
    [second, [-1]],
  ] as const) {
    const schedule = await scheduleFor(p, { tests: [TestType.ReactionTime], startDate: dayFromToday(-5), endDate: dayFromToday(5) });
    await storeVisits(p.userId, schedule, [...days]);
  }
  const outsider = await createParticipant({ groupName: uniqueGroup('Other') });
  const owner = await createResearcher('owner');
  await signInToConsole(page, owner);
  await page.getByLabel('Group').selectOption(group);
  await expect(page.locator('tbody tr')).toHaveCount(2);

  const files = await downloadExport(page, 'Export the filtered participants', OWNER_FILES);
  const participants = queryDatabase<{ id: string; email: string; study_code: string; created_at: string }>(
    'SELECT id, email, study_code, created_at FROM participants WHERE group_name = ? ORDER BY id',
    group,
  );
  expect(files['participants.csv'].rows.map((r) => [r.participant_id, r.study_code, r.group_name, r.enrolled_at]).sort()).toEqual(
    participants.map((p) => [p.id, p.study_code, group, p.created_at]),
  );
  expect(files['contacts.csv'].rows.map((r) => [r.participant_id, r.study_code, r.email]).sort()).toEqual(participants.map((p) => [p.id, p.study_code, p.email]));

  const ids = participants.map((p) => p.id);
  const marks = ids.map(() => '?').join(',');
  const runs = queryDatabase<{ id: string; started_at: string; score: number; trial_count: number }>(
    `SELECT id, started_at, score, trial_count FROM test_runs WHERE participant_id IN (${marks}) ORDER BY id`,
    ...ids,
  );
  expect(runs).toHaveLength(4);
  expect(files['runs.csv'].rows.map((r) => [r.run_id, r.started_at, Number(r.score), Number(r.trial_count)]).sort()).toEqual(
    runs.map((r) => [r.id, r.started_at, r.score, r.trial_count]),
  );

  // Long format: one row per stored trial, with its response time as stored.
  const trials = queryDatabase<{ run_id: string; position: number; response_time_ms: number | null }>(
    `SELECT t.run_id, t.position, t.response_time_ms FROM trials t JOIN test_runs r ON r.id = t.run_id
      WHERE r.participant_id IN (${marks}) ORDER BY t.run_id, t.position`,
    ...ids,
  );
  expect(trials.length).toBe(runs.reduce((sum, r) => sum + r.trial_count, 0));
  const exported = files['trials.csv'].rows
    .map((t) => ({ run_id: t.run_id, position: Number(t.position), response_time_ms: t.response_time_ms === '' ? null : Number(t.response_time_ms) }))
    .sort((a, b) => a.run_id.localeCompare(b.run_id) || a.position - b.position);
  expect(exported).toEqual(trials);

  for (const file of Object.values(files)) expect(JSON.stringify(file.rows)).not.toContain(outsider.email);
  // The codebook describes every column of every file, itself included, and nothing else.
  const described = files['codebook.csv'].rows.map((c) => `${c.file}:${c.column}`);
  expect(described.sort()).toEqual(OWNER_FILES.flatMap((name) => files[name].header.map((column) => `${name}:${column}`)).sort());
  expect(files['codebook.csv'].rows.every((c) => c.type && c.meaning)).toBe(true);
  expect(queryDatabase("SELECT action FROM audit_log WHERE researcher_id = ? AND action = 'export'", owner.id)).toHaveLength(1);
});

test('a researcher\'s "whole study" export holds only the groups they may see', async ({ page }) => {
  const [mine, theirs] = [uniqueGroup(), uniqueGroup()];
  const own = await createParticipant({ groupName: mine });
  const other = await createParticipant({ groupName: theirs });
  const researcher = await createResearcher('viewer', [mine]);
  await signInToConsole(page, researcher);
  const files = await downloadExport(page, 'Export the whole study');
  expect(files['participants.csv'].rows.map((r) => r.participant_id)).toEqual([own.userId]);
  // A viewer's export holds no address at all.
  for (const file of Object.values(files)) expect(JSON.stringify(file.rows)).not.toMatch(/@example\.org/);
  expect(JSON.stringify(files)).not.toContain(other.userId);
});

test('"Export as" Parquet files downloads the same tables as Parquet, with the codebook and value labels beside them', async ({ page }) => {
  const group = uniqueGroup();
  const participant = await createParticipant({ groupName: group });
  const schedule = await scheduleFor(participant, { tests: [TestType.ReactionTime], startDate: dayFromToday(-5), endDate: dayFromToday(5) });
  await storeVisits(participant.userId, schedule, [-1]);
  const researcher = await createResearcher('viewer', [group]);
  await signInToConsole(page, researcher);
  await page.getByLabel('Export as').selectOption('parquet');
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Export the whole study' }).click()]);
  expect(download.suggestedFilename()).toMatch(/-parquet\.zip$/);
  const files = unzipSync(new Uint8Array(readFileSync((await download.path())!)));
  expect(Object.keys(files).sort()).toEqual(FILES.map((f) => (f === 'codebook.csv' || f === 'value_labels.csv' ? f : f.replace(/\.csv$/, '.parquet'))).sort());
  for (const [name, bytes] of Object.entries(files)) {
    if (name.endsWith('.parquet')) expect([strFromU8(bytes.subarray(0, 4)), strFromU8(bytes.subarray(-4))], name).toEqual(['PAR1', 'PAR1']);
  }
  expect(queryDatabase<{ detail: string }>("SELECT detail FROM audit_log WHERE researcher_id = ? AND action = 'export'", researcher.id)).toEqual([{ detail: 'every participant (Parquet)' }]);
});
