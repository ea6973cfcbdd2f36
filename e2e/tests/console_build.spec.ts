import { expect, test } from './fixtures';
import { consoleUrl, DESKTOP } from './console_fixtures';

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
