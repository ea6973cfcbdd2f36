import { createParticipant, expect, queryDatabase, scheduleFor, serverUrl, test } from './fixtures';
import {
  appSchedule,
  appSignIn,
  appToken,
  consoleUrl,
  createResearcher,
  dayFromToday,
  DESKTOP,
  signInToConsole,
  storeVisits,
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

test('the table shows what the database holds: dates, adherence over scheduled days, filters and server order', async ({ page }) => {
  const group = uniqueGroup();
  // Scheduled for the last five days (today included): visits on three of them.
  const steady = await createParticipant({ groupName: group, email: `steady-${group.slice(-6)}@example.org` });
  const steadySchedule = await scheduleFor(steady, { tests: [TestType.ReactionTime], startDate: dayFromToday(-4), endDate: dayFromToday(10) });
  await storeVisits(steady.userId, steadySchedule, [-4, -3, -1]);
  // Scheduled from 19 to 5 days ago (15 days, two of them in the last week): visits on three.
  const lapsed = await createParticipant({ groupName: group, email: `lapsed-${group.slice(-6)}@example.org` });
  const lapsedSchedule = await scheduleFor(lapsed, { tests: [TestType.ReactionTime], startDate: dayFromToday(-19), endDate: dayFromToday(-5) });
  await storeVisits(lapsed.userId, lapsedSchedule, [-15, -10, -6]);
  // Never scheduled: no adherence at all, rather than 0 %.
  const unscheduled = await createParticipant({ groupName: group, email: `unscheduled-${group.slice(-6)}@example.org` });
  expect((await appSignIn(unscheduled.email, unscheduled.password)).status).toBe(200);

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
    [steady.email]: ['60 %', '60 %'],
    [lapsed.email]: ['50 %', '20 %'],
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
  const added = page.getByRole('dialog');
  await expect(added.getByRole('heading', { level: 2 })).toHaveText('2 added, 2 not added');
  const passwords = Object.fromEntries(
    await added.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [tr.children[0].textContent, tr.children[1].textContent])),
  ) as Record<string, string>;
  expect(Object.keys(passwords).sort()).toEqual([first, second]);
  await added.getByRole('button', { name: 'Close' }).click();
  expect(queryDatabase('SELECT email, group_name, must_create_password FROM participants WHERE group_name = ? ORDER BY email', group)).toEqual([
    { email: first, group_name: group, must_create_password: 1 },
    { email: second, group_name: group, must_create_password: 1 },
  ]);
  const firstSignIn = await appSignIn(first, passwords[first]);
  expect(firstSignIn.status).toBe(200);

  // Deactivated: the live token stops working and a sign-in says why.
  // The row the server answers is drawn as it is; the page is not fetched again for it.
  const pageReads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/console/participants') pageReads.push(r.url());
  });
  await page.getByRole('button', { name: `Deactivate ${first}` }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Deactivate' }).click();
  await expect(page.getByRole('row', { name: new RegExp(first) })).toContainText('Inactive');
  await expect(page.getByRole('button', { name: `Reactivate ${first}` })).toBeVisible();
  expect(pageReads).toEqual([]);
  const refused = await appSignIn(first, passwords[first]);
  expect(refused.status).toBe(403);
  expect(refused.body.error?.message).toMatch(/not active/i);
  const { userId, token } = firstSignIn.body.result!;
  await expect(appSchedule(userId, token)).rejects.toThrow(/401/);

  await page.getByRole('button', { name: `Reactivate ${first}` }).click();
  await expect(page.getByRole('button', { name: `Deactivate ${first}` })).toBeVisible();
  await expect(page.getByRole('row', { name: new RegExp(first) })).not.toContainText('Inactive');
  expect((await appSignIn(first, passwords[first])).status).toBe(200);

  // Reset: the old temporary password stops working, the new one shown works.
  await page.getByRole('button', { name: `Reset password of ${second}` }).click();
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
  await page.getByRole('link', { name: participant.email }).click();
  await expect(page.getByRole('heading', { name: participant.email })).toBeVisible();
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
  await expect(theirs.getByRole('link', { name: own.email })).toBeVisible();
  await expect(theirs.getByRole('link', { name: foreign.email })).toHaveCount(0);
  await expect(theirs.getByLabel('Group').locator('option')).toHaveText(['All groups', `${mine} (1)`]);
  await theirs.context().close();
});

test("a group's schedule reaches each active participant of the group, and only them", async ({ page }) => {
  const group = uniqueGroup();
  const members = [await createParticipant({ groupName: group }), await createParticipant({ groupName: group })];
  const outsider = await createParticipant({ groupName: uniqueGroup() });
  const inactive = await createParticipant({ groupName: group });
  const researcher = await createResearcher('researcher', [group]);
  await signInToConsole(page, researcher);
  const deactivated = await page.request.post(`${serverUrl()}/api/console/participants/${inactive.userId}/deactivate`, { headers: { origin: serverUrl() } });
  expect(deactivated.status()).toBe(200);
  await page.getByRole('link', { name: 'Group schedules' }).click();
  await page.getByLabel('Group', { exact: true }).selectOption(group);
  const form = page.locator('form.schedule-form');
  await form.getByRole('button', { name: `Give the schedule to ${group}` }).click();
  await expect(form.getByText('Choose at least one test.')).toBeVisible();
  await form.getByLabel('Test to add', { exact: true }).selectOption({ label: 'Ink ID' });
  await form.getByRole('button', { name: 'Add test', exact: true }).click();
  await form.getByLabel('All day').check();
  await form.getByRole('button', { name: `Give the schedule to ${group}` }).click();
  await expect(page.getByRole('status')).toHaveText(`The schedule was given to 2 participants of ${group}.`);

  for (const p of members) {
    const read = await appSchedule(p.userId, await appToken(p.userId));
    expect(read).toMatchObject({ startTime: '00:00', endTime: '00:00' });
    expect(read!.testBatteries.map((t) => t.testType)).toEqual([TestType.InkId]);
  }
  expect(await appSchedule(outsider.userId, await appToken(outsider.userId))).toBeNull();
  expect(queryDatabase('SELECT id FROM schedules WHERE participant_id = ?', inactive.userId)).toEqual([]);
});
