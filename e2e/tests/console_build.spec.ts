import { expect, serverUrl, test } from './fixtures';
import { consoleUrl, createResearcher, DESKTOP, signInToConsole, uniqueGroup } from './console_fixtures';

test.use({ viewport: DESKTOP, hasTouch: false });

// The console as its build step leaves it: compressed copies the server sends, hashed names kept for good.
test("the console's script and styles arrive compressed and are cached for good; its page is checked each time", async ({ page }) => {
  const replies = new Map<string, { encoding?: string; cache?: string }>();
  page.on('response', (response) => {
    const headers = response.headers();
    replies.set(new URL(response.url()).pathname, { encoding: headers['content-encoding'], cache: headers['cache-control'] });
  });
  await page.goto(consoleUrl());
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  const assets = [...replies].filter(([path]) => /^\/console\/assets\/.+\.(js|css)$/.test(path));
  // The sign-in page's own parts only: the screens behind it load once someone signs in.
  expect([...new Set(assets.map(([path]) => path.split('.').pop()))].sort()).toEqual(['css', 'js']);
  expect(assets.map(([path]) => path).filter((path) => /signed_in|ParticipantPage/.test(path))).toEqual([]);
  for (const [path, reply] of assets) expect({ path, ...reply }).toEqual({ path, encoding: 'br', cache: 'public, max-age=31536000, immutable' });
  expect(replies.get('/console/')).toMatchObject({ cache: 'no-cache' });
});

// Nobody signed in on this browser: the form does not wait for the server to say so. Someone who
// signs in before that first answer arrives stays signed in when it does.
test('with nobody signed in the form shows before the session check answers, and a sign-in beats its late answer', async ({ page }) => {
  const researcher = await createResearcher('researcher', [uniqueGroup()]);
  let releaseFirstCheck!: () => void;
  const firstCheckHeld = new Promise<void>((resolve) => (releaseFirstCheck = resolve));
  let lateAnswer!: (status: number) => void;
  const lateAnswerGiven = new Promise<number>((resolve) => (lateAnswer = resolve));
  let checks = 0;
  await page.route('**/api/console/session', async (route) => {
    if (route.request().method() !== 'GET' || checks++ > 0) return route.continue();
    // The server answers at once, for nobody (no session yet); the page gets that answer late.
    const response = await route.fetch();
    await firstCheckHeld;
    await route.fulfill({ response });
    lateAnswer(response.status());
  });
  await page.goto(consoleUrl());
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(checks).toBe(1);
  await page.getByLabel('E-mail').fill(researcher.email);
  await page.getByLabel('Password', { exact: true }).fill(researcher.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
  releaseFirstCheck();
  expect(await lateAnswerGiven).toBe(401);
  for (let frame = 0; frame < 3; frame++) await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toHaveCount(0);

  // Signed in, a reload waits for the check and goes straight to the table: the form never shows.
  await page.unroute('**/api/console/session');
  let formShown = false;
  await page.exposeFunction('formShown', () => (formShown = true));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('form button[type="submit"]')?.textContent === 'Sign in') (window as unknown as { formShown: () => void }).formShown();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
  expect(formShown).toBe(false);
});

// The form is the page's own script's: it neither waits for the rest of the console nor loses what
// was typed when the rest arrives behind it.
test('the form draws and checks its fields while the rest of the console is held back, and keeps what was typed', async ({ page }) => {
  const researcher = await createResearcher('researcher', [uniqueGroup()]);
  const held: (() => Promise<void>)[] = [];
  const arrived = new Set<string>();
  page.on('requestfinished', (request) => arrived.add(request.url()));
  await page.route('**/console/assets/**', (route) => {
    const url = route.request().url();
    // The page's own script and styles: what index.html names.
    if (/\/assets\/index-[^/]+\.(js|css)$/.test(url)) return route.continue();
    held.push(() => route.continue());
  });
  await page.goto(consoleUrl());
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // The rest is asked for once the form is up.
  await expect.poll(() => held.length).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Enter your e-mail address.')).toBeVisible();
  await expect(page.getByText('Enter your password.')).toBeVisible();
  await expect(page.getByLabel('E-mail')).toBeFocused();
  // Once sent, each field is checked again as it changes.
  await page.getByLabel('E-mail').fill('not-an-address');
  await expect(page.getByText('Enter a valid e-mail address.')).toBeVisible();
  await page.getByLabel('E-mail').fill(researcher.email);
  await expect(page.getByText('Enter a valid e-mail address.')).toHaveCount(0);
  await expect(page.getByText('Enter your password.')).toBeVisible();

  const count = held.length;
  await Promise.all(held.splice(0).map((release) => release()));
  await expect.poll(() => arrived.size).toBeGreaterThanOrEqual(count);
  await page.unroute('**/console/assets/**');
  await expect(page.getByLabel('E-mail')).toHaveValue(researcher.email);
  await page.getByLabel('Password', { exact: true }).fill(researcher.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
});

// A session can end on the server (a sign-out elsewhere, its age): the page learns it from its next
// reply and goes back to the form; whoever signs in then sees nothing the last researcher's
// screens had fetched.
test('a session ended on the server sends the page back to the form, and the next researcher starts afresh', async ({ page }) => {
  const [mine, theirs] = [uniqueGroup(), uniqueGroup()];
  const first = await createResearcher('researcher', [mine]);
  const second = await createResearcher('researcher', [theirs]);
  await signInToConsole(page, first);
  const groups = page.getByLabel('Group', { exact: true }).locator('option');
  await expect(groups.filter({ hasText: mine })).toHaveCount(1);

  const ended = await page.request.delete(`${serverUrl()}/api/console/session`, { headers: { origin: serverUrl() } });
  expect(ended.status()).toBe(200);
  await page.getByRole('button', { name: 'Adherence 28 days' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

  await page.getByLabel('E-mail').fill(second.email);
  await page.getByLabel('Password', { exact: true }).fill(second.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
  await expect(groups.filter({ hasText: theirs })).toHaveCount(1);
  await expect(groups.filter({ hasText: mine })).toHaveCount(0);
});
