import { expect, test } from './fixtures';
import { consoleUrl, createResearcher, DESKTOP, uniqueGroup } from './console_fixtures';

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
