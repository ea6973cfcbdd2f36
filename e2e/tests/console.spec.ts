import { createParticipant, expect, fromLatestMail, queryDatabase, scheduleFor, serverUrl, test } from './fixtures';
import {
  appSchedule,
  appSignIn,
  appToken,
  consoleUrl,
  createResearcher,
  dayFromToday,
  DESKTOP,
  signInToConsole,
  storeVisitOnClock,
  storeVisits,
  studyCodeOf,
  givePlan,
  openRowActions,
  enrolledDaysAgo,
  visitOccurrences,
  refreshFigures,
  tableRows,
  uniqueGroup,
} from './console_fixtures';
import { TestType } from '../../server/src/programme/test_types.ts';

test.use({ viewport: DESKTOP, hasTouch: false });

test('a first sign-in replaces the temporary password; a wrong one is refused and sign-out ends the session', async ({ page }) => {
  const researcher = await createResearcher('researcher', [uniqueGroup()], { mustChangePassword: true });
  await page.goto(consoleUrl());
  await page.getByLabel('E-mail').fill(researcher.email);
  await page.getByLabel('Password', { exact: true }).fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).not.toBeEmpty();

  await page.getByLabel('Password', { exact: true }).fill(researcher.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await page.getByLabel('Temporary password').fill(researcher.password);
  await page.getByLabel('New password', { exact: true }).fill('a password of my own');
  await page.getByLabel('Repeat the new password').fill('a different one');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByText('The two new passwords differ.')).toBeVisible();
  await page.getByLabel('Repeat the new password').fill('a password of my own');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
  expect(queryDatabase('SELECT must_change_password FROM researchers WHERE id = ?', researcher.id)).toEqual([{ must_change_password: 0 }]);

  // A reload keeps the session; sign-out ends it on the server, not only in the page.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect((await page.request.get(`${serverUrl()}/api/console/session`)).status()).toBe(401);

  await signInToConsole(page, { email: researcher.email, password: 'a password of my own' });
});

test('the table shows what the database holds: dates, adherence over closed occurrences, filters and server order', async ({ page }) => {
  const group = uniqueGroup();
  // A daily plan since four days ago: three of the four closed occurrences visited (today's is open).
  await givePlan(group, -4);
  const steady = await createParticipant({ groupName: group, email: `steady-${group.slice(-6)}@example.org` });
  await enrolledDaysAgo(steady.userId, 5);
  await visitOccurrences(steady.userId, [-4, -3, -1]);
  // A schedule of their own from 19 to 5 days ago, kept (one occurrence, completed), then the
  // plan's four days missed: one of five.
  const lapsed = await createParticipant({ groupName: group, email: `lapsed-${group.slice(-6)}@example.org` });
  await enrolledDaysAgo(lapsed.userId, 20);
  const lapsedSchedule = await scheduleFor(lapsed, { tests: [TestType.ReactionTime], startDate: dayFromToday(-19), endDate: dayFromToday(-5) });
  await storeVisits(lapsed.userId, lapsedSchedule, [-15, -10, -6]);
  // Joined today: nothing due yet, so no adherence at all rather than 0 %.
  const unscheduled = await createParticipant({ groupName: group, email: `unscheduled-${group.slice(-6)}@example.org` });
  expect((await appSignIn(unscheduled.email, unscheduled.password)).status).toBe(200);
  await refreshFigures(group);

  const owner = await createResearcher('owner');
  await signInToConsole(page, owner);
  await page.getByLabel('Group').selectOption(group);
  await expect(page.locator('tbody tr')).toHaveCount(3);

  const rows = await tableRows(page);
  const stored = queryDatabase<Record<string, string | null>>(
    `SELECT p.email, p.group_name, p.created_at, p.last_sign_in_at,
            (SELECT MAX(started_at) FROM test_runs r WHERE r.participant_id = p.id) AS last_visit,
            (SELECT MAX(received_at) FROM health_uploads h WHERE h.participant_id = p.id) AS last_health
       FROM participants p WHERE p.group_name = ? ORDER BY p.email`,
    group,
  );
  expect(rows.map((r) => [r['E-mail'], r.Group, r.Enrolled, r['Last sign-in'], r['Last visit'], r['Last health upload']])).toEqual(
    stored.map((s) => [s.email, s.group_name, s.created_at, s.last_sign_in_at ?? '—', s.last_visit ?? '—', s.last_health ?? '—']),
  );
  const adherence = Object.fromEntries(rows.map((r) => [r['E-mail'], [r['Adherence 7 days'], r['Adherence 28 days']]]));
  expect(adherence).toEqual({
    [steady.email]: ['75 %', '75 %'],
    [lapsed.email]: ['20 %', '20 %'],
    [unscheduled.email]: ['—', '—'],
  });

  // Empty values sort last in either order.
  await page.getByRole('button', { name: 'Adherence 28 days' }).click();
  await expect(page.getByRole('columnheader', { name: 'Adherence 28 days' })).toHaveAttribute('aria-sort', 'ascending');
  await expect(page.locator('tbody tr td:first-child')).toHaveText([lapsed.email, steady.email, unscheduled.email]);
  await page.getByRole('button', { name: 'Adherence 28 days' }).click();
  await expect(page.locator('tbody tr td:first-child')).toHaveText([steady.email, lapsed.email, unscheduled.email]);

  await page.getByLabel('No visit in 3 days').check();
  await expect(page.locator('tbody tr td:first-child')).toHaveText([lapsed.email, unscheduled.email]);
  // The box answers the click at once: an update deferred behind the table's render let it spring back.
  expect(await page.getByLabel('No visit in 3 days').evaluate((box: HTMLInputElement) => (box.click(), box.checked))).toBe(false);
  await page.getByLabel('Search by e-mail').fill('STEADY');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('tbody tr td:first-child')).toHaveText([steady.email]);
});

test('a researcher adds a pasted list, deactivates one and resets another; the app sees each change', async ({ page }) => {
  const group = uniqueGroup();
  const researcher = await createResearcher('researcher', [group]);
  await signInToConsole(page, researcher);
  const tag = group.slice(-6);
  const [first, second] = [`ann-${tag}@example.org`, `bob-${tag}@example.org`];

  await page.getByRole('button', { name: 'Add participants' }).click();
  await page.getByLabel('E-mail addresses').fill(`${first.toUpperCase()}, ${second}\nnot-an-address\n${first}`);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // Mail is set up (the development mailbox): each is invited by mail, and the passwords travel only there.
  const added = page.getByRole('dialog');
  await expect(added.getByRole('heading', { level: 2 })).toHaveText('2 invited, 2 not added');
  await expect(added.getByRole('list', { name: 'Invited' }).getByRole('listitem')).toHaveText([first, second]);
  await expect(added.locator('code')).toHaveCount(0);
  const passwords: Record<string, string> = {};
  for (const email of [first, second]) passwords[email] = await fromLatestMail(page.request, email, (text) => /Temporary password: (\S+)/.exec(text)?.[1]);
  await added.getByRole('button', { name: 'Close' }).click();
  expect(queryDatabase('SELECT email, group_name, must_create_password FROM participants WHERE group_name = ? ORDER BY email', group)).toEqual([
    { email: first, group_name: group, must_create_password: 1 },
    { email: second, group_name: group, must_create_password: 1 },
  ]);
  const firstSignIn = await appSignIn(first, passwords[first]);
  expect(firstSignIn.status).toBe(200);
  // This researcher sees study codes, not addresses.
  const [firstCode, secondCode] = [studyCodeOf(firstSignIn.body.result!.userId), queryDatabase<{ study_code: string }>('SELECT study_code FROM participants WHERE email = ?', second)[0]!.study_code];

  // Deactivated: the live token stops working and a sign-in says why.
  // The row the server answers is drawn as it is; the page is not fetched again for it.
  const pageReads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/console/participants') pageReads.push(r.url());
  });
  await openRowActions(page, firstCode);
  await page.getByRole('button', { name: `Deactivate ${firstCode}` }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Deactivate' }).click();
  await expect(page.getByRole('row', { name: new RegExp(firstCode) })).toContainText('Inactive');
  await openRowActions(page, firstCode);
  await expect(page.getByRole('button', { name: `Reactivate ${firstCode}` })).toBeVisible();
  expect(pageReads).toEqual([]);
  const refused = await appSignIn(first, passwords[first]);
  expect(refused.status).toBe(403);
  expect(refused.body.error?.message).toMatch(/not active/i);
  const { userId, token } = firstSignIn.body.result!;
  // The phone still signed in is told why on its next call.
  await expect(appSchedule(userId, token)).rejects.toThrow(/403 This account is not active/);

  await page.getByRole('button', { name: `Reactivate ${firstCode}` }).click();
  await openRowActions(page, firstCode);
  await expect(page.getByRole('button', { name: `Deactivate ${firstCode}` })).toBeVisible();
  await expect(page.getByRole('row', { name: new RegExp(firstCode) })).not.toContainText('Inactive');
  expect((await appSignIn(first, passwords[first])).status).toBe(200);

  // Reset: the old temporary password stops working, the new one shown works.
  await openRowActions(page, secondCode);
  await page.getByRole('button', { name: `Reset password of ${secondCode}` }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Reset password' }).click();
  const fresh = (await page.getByRole('dialog').locator('code').textContent())!;
  expect(fresh).not.toBe(passwords[second]);
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  expect((await appSignIn(second, passwords[second])).status).toBe(401);
  expect((await appSignIn(second, fresh)).status).toBe(200);

  const actions = queryDatabase<{ action: string }>("SELECT action FROM audit_log WHERE researcher_id = ? AND action LIKE 'participant%' ORDER BY at", researcher.id);
  expect(actions.map((a) => a.action)).toEqual(['participants-added', 'participant-deactivated', 'participant-reactivated', 'participant-password-reset']);
});

test("a schedule saved in the console is the participant app's next schedule read; an impossible one is refused", async ({ page }) => {
  const group = uniqueGroup();
  const participant = await createParticipant({ groupName: group });
  await scheduleFor(participant, { tests: [TestType.ReactionTime], startDate: dayFromToday(-2), endDate: dayFromToday(5) });
  const researcher = await createResearcher('researcher', [group]);

  await signInToConsole(page, researcher);
  await page.getByRole('link', { name: studyCodeOf(participant.userId) }).click();
  await expect(page.getByRole('heading', { name: studyCodeOf(participant.userId), level: 1 })).toBeVisible();
  await page.getByText('Edit the schedule').click();
  const form = page.locator('form.schedule-form');
  await form.getByLabel('Test to add', { exact: true }).selectOption({ label: 'Arrows' });
  await form.getByRole('button', { name: 'Add test', exact: true }).click();
  await form.getByRole('button', { name: 'Move Arrows (2) up' }).click();
  await form.getByLabel('Practice test to add', { exact: true }).selectOption({ index: 0 });
  await form.getByRole('button', { name: 'Add practice test' }).click();
  await form.getByLabel(/Sequence lock/).check();
  await expect(form.getByLabel('All day')).toBeChecked();
  await form.getByLabel('All day').uncheck();
  await form.getByLabel('Opens at').fill('09:00');
  await form.getByLabel('Closes at').fill('08:00');
  await form.getByLabel('Start date').fill(dayFromToday(0));
  await form.getByLabel('End date').fill(dayFromToday(-1));
  await form.getByRole('button', { name: 'Save the schedule' }).click();
  await expect(form.getByText('The window must end after it starts, on the same day.')).toBeVisible();
  await expect(form.getByText('The end date is before the start date.')).toBeVisible();
  await expect(form.getByLabel('End date')).toHaveAttribute('aria-invalid', 'true');

  // Only the server knows a schedule that ended before today cannot run; it names the field.
  await form.getByLabel('Closes at').fill('17:30');
  await form.getByLabel('Start date').fill(dayFromToday(-10));
  await form.getByLabel('End date').fill(dayFromToday(-3));
  await form.getByRole('button', { name: 'Save the schedule' }).click();
  await expect(form.getByLabel('End date')).toHaveAttribute('aria-invalid', 'true');
  await expect(form.getByLabel('Start date')).not.toHaveAttribute('aria-invalid', 'true');
  await form.getByLabel('Start date').fill(dayFromToday(0));
  await form.getByLabel('End date').fill(dayFromToday(13));
  await form.getByRole('button', { name: 'Save the schedule' }).click();
  await expect(page.getByRole('status')).toHaveText('The schedule was saved.');

  const read = await appSchedule(participant.userId, await appToken(participant.userId));
  expect(read).toMatchObject({
    startDate: dayFromToday(0),
    endDate: dayFromToday(13),
    startTime: '09:00',
    endTime: '17:30',
    isSequenceEnforced: true,
  });
  expect(read!.testBatteries.map((t) => t.testType)).toEqual([TestType.ArrowMatch, TestType.ReactionTime]);
  expect(read!.primerTests).not.toBe('');
});

test('an owner adds a researcher for one group, who must replace the password shown once and then sees only that group', async ({ page, browser }) => {
  const [mine, other] = [uniqueGroup(), uniqueGroup()];
  const own = await createParticipant({ groupName: mine });
  const foreign = await createParticipant({ groupName: other });
  const owner = await createResearcher('owner');
  // More accounts than a table library's default page: every one is listed.
  const others = await Promise.all(Array.from({ length: 11 }, () => createResearcher('viewer', [other])));
  await signInToConsole(page, owner);
  await page.getByRole('link', { name: 'Researchers' }).click();
  for (const r of [owner, ...others]) await expect(page.getByRole('cell', { name: r.email, exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Add a researcher' }).click();
  const email = `added-${mine.slice(-6)}@example.org`;
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('E-mail').fill(email);
  await dialog.getByRole('radio', { name: /^Researcher:/ }).check();
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(dialog.getByText('Choose at least one group.')).toBeVisible();
  await dialog.getByRole('checkbox', { name: mine }).check();
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  const password = (await page.getByRole('dialog').locator('code').textContent())!;
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('row', { name: new RegExp(email) })).toContainText('Temporary');

  const theirs = await (await browser.newContext({ viewport: DESKTOP })).newPage();
  await theirs.goto(consoleUrl());
  await theirs.getByLabel('E-mail').fill(email);
  await theirs.getByLabel('Password', { exact: true }).fill(password);
  await theirs.getByRole('button', { name: 'Sign in' }).click();
  await theirs.getByLabel('Temporary password').fill(password);
  await theirs.getByLabel('New password', { exact: true }).fill('my-own-password');
  await theirs.getByLabel('Repeat the new password').fill('my-own-password');
  await theirs.getByRole('button', { name: 'Change password' }).click();
  await expect(theirs.getByRole('link', { name: studyCodeOf(own.userId) })).toBeVisible();
  await expect(theirs.getByRole('link', { name: studyCodeOf(foreign.userId) })).toHaveCount(0);
  await expect(theirs.getByLabel('Group').locator('option')).toHaveText(['All groups', `${mine} (1)`]);
  await theirs.context().close();
});

test("a group's plan reaches each active participant of the group, and only them, and the page shows it in force", async ({ page }) => {
  const group = uniqueGroup();
  const members = [await createParticipant({ groupName: group }), await createParticipant({ groupName: group })];
  const outsider = await createParticipant({ groupName: uniqueGroup() });
  const inactive = await createParticipant({ groupName: group });
  const researcher = await createResearcher('researcher', [group]);
  await signInToConsole(page, researcher);
  const deactivated = await page.request.post(`${serverUrl()}/api/console/participants/${inactive.userId}/deactivate`, { headers: { origin: serverUrl() } });
  expect(deactivated.status()).toBe(200);
  await page.getByRole('link', { name: 'Group plans' }).click();
  await page.getByLabel('Group', { exact: true }).selectOption(group);
  await expect(page.getByText('This group has no plan yet.')).toBeVisible();
  const form = page.locator('form.schedule-form');
  await form.getByRole('button', { name: `Set the plan of ${group}` }).click();
  await expect(form.getByText('Choose at least one test.')).toBeVisible();
  await form.getByLabel('Test to add', { exact: true }).selectOption({ label: 'Ink ID' });
  await form.getByRole('button', { name: 'Add test', exact: true }).click();
  await form.getByLabel('All day').check();
  await form.getByRole('button', { name: `Set the plan of ${group}` }).click();
  await expect(page.getByRole('status')).toHaveText(`The plan of ${group} was set; it applies from each participant's next visit.`);

  for (const p of members) {
    const read = await appSchedule(p.userId, await appToken(p.userId));
    expect(read).toMatchObject({ startTime: '00:00', endTime: '00:00' });
    expect(read!.testBatteries.map((t) => t.testType)).toEqual([TestType.InkId]);
  }
  expect(await appSchedule(outsider.userId, await appToken(outsider.userId))).toBeNull();
  expect(queryDatabase('SELECT id FROM schedules WHERE participant_id = ?', inactive.userId)).toEqual([]);

  // Opened again, the page shows the plan in force and its form starts from it.
  await page.reload();
  await page.getByLabel('Group', { exact: true }).selectOption(group);
  await expect(page.getByTestId('plan-in-force')).toContainText('Ink ID');
  await expect(page.getByTestId('plan-in-force')).toContainText('every day');
  await expect(form.getByRole('button', { name: 'Remove Ink ID (1)' })).toBeVisible();
});

test.describe('in a browser on Japan time', () => {
  test.use({ timezoneId: 'Asia/Tokyo' });

  test("a participant's runs: times labelled with their zone, the phone's own clock beside them, and no figures for a questionnaire", async ({ page }) => {
    const group = uniqueGroup();
    const participant = await createParticipant({ groupName: group });
    const scheduleId = await scheduleFor(participant, { tests: [TestType.Switch], startDate: dayFromToday(-3), endDate: dayFromToday(3) });
    // 09:00 on a phone at UTC-05:00 is 14:00 UTC, 23:00 in Tokyo the same day.
    const day = dayFromToday(-1);
    await storeVisitOnClock(participant.userId, scheduleId, { day, hour: 9, offsetMinutes: -300, kinds: [TestType.Switch] });
    const researcher = await createResearcher('researcher', [group]);
    await signInToConsole(page, researcher);
    await expect(page.getByText('Times are shown in Asia/Tokyo')).toBeVisible();
    await page.getByRole('link', { name: studyCodeOf(participant.userId) }).click();
    await expect(page.getByRole('heading', { name: studyCodeOf(participant.userId) })).toBeVisible();

    const runs = page.getByRole('table', { name: 'Runs' });
    await expect(runs.locator('tbody tr')).toHaveCount(2);
    await runs.screenshot({ path: 'screenshots/console_runs_zones.png' });
    const cells = await runs.evaluate((table) => {
      const headers = [...table.querySelectorAll('thead th')].map((th) => th.textContent?.replace(/[▲▼↕]/g, '').trim() ?? '');
      return [...table.querySelectorAll('tbody tr')].map((tr) => Object.fromEntries([...tr.children].map((cell, i) => [headers[i], cell.textContent?.trim() ?? ''])));
    });
    const byTest = Object.fromEntries(cells.map((row) => [row.Test, row]));
    for (const row of cells) {
      expect(row.Started).toMatch(new RegExp(`^${day} 23:0\\d UTC\\+09:00$`));
      expect(row['Participant’s time']).toMatch(new RegExp(`^${day} 09:0\\d UTC-05:00$`));
    }
    // A questionnaire has no score, accuracy or response time: blank, not zero.
    expect(byTest.Questionnaire).toMatchObject({ Score: '', Accuracy: '', 'Mean response (ms)': '' });
    expect(byTest.Switch!.Score).toMatch(/^\d/);
    expect(byTest.Switch!.Accuracy).toMatch(/^\d.* %$/);
    expect(byTest.Switch!['Mean response (ms)']).toMatch(/^\d/);
  });
});
