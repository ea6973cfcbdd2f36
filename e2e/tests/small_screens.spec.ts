import type { Page } from '@playwright/test';
import { TEST_NAMES, TestType } from '../../server/src/programme/test_types.ts';
import { atRest, createParticipant, expect, scheduleFor, signIn, test } from './fixtures';
import { walkScreens } from './screen_walk';
import { answerQuestionnaire, openTasksTab, withSchedule } from './task_visit';

/**
 * Texts that a participant cannot read in full: a text in a box of no height, a text wider or
 * taller than its own box, a text cut by an ancestor that hides overflow, a label that spills
 * over its button. Only what is drawn counts (hidden screens below the top one do not).
 */
function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const texts = [...document.querySelectorAll<HTMLElement>('div[dir="auto"], span')].filter(
      (el) => el.checkVisibility() && [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
    );
    const inside = (a: DOMRect, b: DOMRect) => a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
    for (const el of texts) {
      const name = `"${el.textContent!.trim().slice(0, 40)}"`;
      const box = el.getBoundingClientRect();
      if (box.height < 1 || box.width < 1) {
        faults.push(`${name} has no room`);
        continue;
      }
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) faults.push(`${name} overflows its box`);
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        const scrolls = /(auto|scroll)/.test(style.overflowX + style.overflowY);
        if (up.getAttribute('role') === 'button' && !inside(box, up.getBoundingClientRect())) faults.push(`${name} spills over its button`);
        if (!scrolls && style.overflow !== 'visible' && !inside(box, up.getBoundingClientRect())) {
          faults.push(`${name} is cut off`);
          break;
        }
        if (scrolls) {
          if (up.getBoundingClientRect().height < 1) faults.push(`${name} sits in a scroll area of no height`);
          break;
        }
      }
    }
    return [...new Set(faults)];
  });
}

/**
 * Words split across two lines: a label or a question's option drawn as "Poo" over "rly". Each
 * word of each drawn text (words end at spaces and after a slash) is measured as a range of the
 * page: a word on one line has its boxes on one line.
 */
function brokenWords(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((within) => {
    const faults: string[] = [];
    for (const root of document.querySelectorAll<HTMLElement>(within)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        if (!node.parentElement?.checkVisibility() || !text.trim()) continue;
        for (const word of text.matchAll(/[^\s/\u200B]+\/?/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) faults.push(`"${word[0]}" breaks across ${lines.size} lines in "${text.trim().slice(0, 40)}"`);
        }
      }
    }
    return [...new Set(faults)];
  }, within);
}

/** Whether the first task card lies wholly in view, above the tab bar, without scrolling. */
async function firstCardInView(page: Page, viewport: { height: number }): Promise<string[]> {
  const card = (await page.locator('[data-testid^="task-card-"]').first().boundingBox())!;
  const bar = (await page.getByRole('tablist').boundingBox())!;
  const bottom = Math.min(bar.y, viewport.height);
  return card.y >= 0 && card.y + card.height <= bottom + 1 ? [] : [`the first task card (y ${Math.round(card.y)} to ${Math.round(card.y + card.height)}) is not in view above ${Math.round(bottom)}`];
}

/**
 * Controls (buttons, links, fields) whose drawn part the element at `cover` lies over: what a
 * scroll area clips away is not drawn, so only the part of each control inside its scroll areas counts.
 */
function coveredControls(page: Page, cover: string): Promise<string[]> {
  return page.evaluate((cover) => {
    const over = document.querySelector(cover)?.getBoundingClientRect();
    if (!over) return [];
    const clip = (box: DOMRect, el: HTMLElement) => {
      let { left, top, right, bottom } = box;
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflow === 'visible') continue;
        const b = up.getBoundingClientRect();
        [left, top, right, bottom] = [Math.max(left, b.left), Math.max(top, b.top), Math.min(right, b.right), Math.min(bottom, b.bottom)];
      }
      return { left, top, right, bottom };
    };
    return [...document.querySelectorAll<HTMLElement>('[role="button"], [role="link"], input')]
      .filter((el) => el.checkVisibility() && !el.closest(cover))
      .filter((el) => {
        const c = clip(el.getBoundingClientRect(), el);
        const width = Math.min(c.right, over.right) - Math.max(c.left, over.left);
        const height = Math.min(c.bottom, over.bottom) - Math.max(c.top, over.top);
        return c.right > c.left && c.bottom > c.top && width > 1 && height > 1;
      })
      .map((el) => `"${(el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 30)}" is covered`);
  }, cover);
}

/**
 * The phones' font scale, in the browser: every text size and line height of the page times
 * `scale`, or times the element's own cap (`data-max-font-scale`, as `maxFontSizeMultiplier`).
 */
function scaleText(page: Page, scale: number): Promise<void> {
  return page.evaluate((scale) => {
    type Sizes = Partial<Record<'fontSize' | 'lineHeight', number>>;
    const seen = ((window as unknown as { unscaled?: WeakMap<object, Sizes> }).unscaled ??= new WeakMap());
    const grow = (style: CSSStyleDeclaration, owner: object, factor: number) => {
      if (seen.has(owner)) return;
      const sizes: Sizes = {};
      for (const key of ['fontSize', 'lineHeight'] as const) {
        const px = /^([\d.]+)px$/.exec(style[key]);
        if (!px) continue;
        sizes[key] = Number(px[1]);
        style[key] = `${Number(px[1]) * factor}px`;
      }
      seen.set(owner, sizes);
    };
    const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]).filter((r) => r instanceof CSSStyleRule);
    for (const rule of rules) grow(rule.style, rule, scale);
    for (const el of document.querySelectorAll<HTMLElement>('[style]')) grow(el.style, el, scale);
    const capped = ((window as unknown as { capped?: WeakSet<object> }).capped ??= new WeakSet());
    for (const el of document.querySelectorAll<HTMLElement>('[data-max-font-scale]')) {
      if (capped.has(el)) continue;
      capped.add(el);
      const factor = Math.min(scale, Number(el.dataset.maxFontScale));
      for (const rule of rules.filter((r) => el.matches(r.selectorText))) {
        const base = seen.get(rule) ?? {};
        if (base.fontSize) el.style.fontSize = `${base.fontSize * factor}px`;
        if (base.lineHeight) el.style.lineHeight = `${base.lineHeight * factor}px`;
      }
    }
  }, scale);
}

/**
 * Controls a participant cannot reach: a button, tab or field that lies wholly or partly beyond
 * the page's left or right edge (the page does not scroll sideways). Rows that scroll sideways
 * themselves (a task card's result panel) are left to their scrolling.
 */
function outOfReach(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const controls = [...document.querySelectorAll<HTMLElement>('[role="button"], [role="tab"], [role="link"], input')].filter((el) => el.checkVisibility());
    const sideways = (el: HTMLElement) => {
      for (let up = el.parentElement; up; up = up.parentElement) if (/(auto|scroll)/.test(getComputedStyle(up).overflowX)) return true;
      return false;
    };
    return controls
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && (box.left < -1 || box.right > width + 1) && !sideways(el);
      })
      .map((el) => `"${(el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 30)}" is beyond the page's edge`);
  });
}

// 390 x 844 at 200 % browser zoom: the page is 195 CSS pixels wide, drawn at two device pixels each.
const ZOOMED = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 };

for (const { name, viewport, fontScale, deviceScaleFactor } of [
  { name: '320 x 568', viewport: { width: 320, height: 568 }, fontScale: 1, deviceScaleFactor: 1 },
  { name: '390 x 844', viewport: { width: 390, height: 844 }, fontScale: 1, deviceScaleFactor: 1 },
  { name: '390 x 844 at 200 % text', viewport: { width: 390, height: 844 }, fontScale: 2, deviceScaleFactor: 1 },
  { name: '195 x 422 (200 % zoom)', ...ZOOMED, fontScale: 1 },
]) {
  test.describe(name, () => {
  test.use({ viewport, deviceScaleFactor });
    test(`nothing is clipped, spills, breaks inside a word or is out of reach at ${name}`, async ({ page }) => {
      test.setTimeout(180_000);
      const faults: string[] = [];
      await walkScreens(page, async (screen) => {
        if (fontScale !== 1) await scaleText(page, fontScale);
        await page.screenshot({ path: `screenshots/small_${viewport.width}_${fontScale}_${screen.replace(/ /g, '_')}.png` });
        for (const fault of [...(await clippedTexts(page)), ...(await outOfReach(page))]) faults.push(`${screen}: ${fault}`);
        // The questionnaire's question and options, and every button's label. (Text scaled here in
        // the page is not the phone's font scale, which the app reads to lay its grids out.)
        if (fontScale === 1) for (const fault of await brokenWords(page, '[data-testid="question-view"], [role="button"], [role="tab"]')) faults.push(`${screen}: ${fault}`);
        if (screen === 'tasks tab') for (const fault of await firstCardInView(page, viewport)) faults.push(`${screen}: ${fault}`);
        if (screen === 'test introduction' || screen === 'test instructions') {
          // The page's action stays in view however long its text.
          const start = (await page.getByTestId('test-start').boundingBox())!;
          if (start.y + start.height > viewport.height) faults.push(`${screen}: Start is below the fold at y = ${Math.round(start.y)}`);
        }
      });
      expect(faults).toEqual([]);
    });
  });
}

test('at the end of a long task list the scroll button covers no card', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  const participant = await createParticipant();
  await scheduleFor(participant, { tests: [0, 1, 2, 3, 4, 5, 6, 7] });
  await signIn(page, participant.email, participant.password);
  await page.getByTestId('tab-Tasks').click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Scroll to end' }).click();
  await expect(page.getByRole('button', { name: 'Scroll to top' })).toBeVisible();
  await atRest(page.getByTestId('task-card-Switch')); // the scroll has ended
  const button = (await page.getByRole('button', { name: 'Scroll to top' }).boundingBox())!;
  const last = (await page.getByTestId('task-card-Switch').boundingBox())!;
  expect(last.y + last.height, 'the last card is in view').toBeLessThanOrEqual(568);
  expect(last.y + last.height, 'the list ends above the button').toBeLessThanOrEqual(button.y);

  // Scrolled back by hand, the button points down again; scrolled to the end by hand, up.
  await page.getByTestId('task-card-Reaction Time').hover();
  await page.mouse.wheel(0, -5000);
  await expect(page.getByRole('button', { name: 'Scroll to end' })).toBeVisible();
  await page.mouse.wheel(0, 5000);
  await expect(page.getByRole('button', { name: 'Scroll to top' })).toBeVisible();
});

test('a task list that fits the screen has no scroll button', async ({ page }) => {
  const participant = await createParticipant();
  await scheduleFor(participant, { tests: [0] });
  await signIn(page, participant.email, participant.password);
  await page.getByTestId('tab-Tasks').click({ timeout: 20_000 });
  await expect(page.getByTestId('task-card-Reaction Time')).toBeVisible();
  await atRest(page.getByTestId('task-card-Reaction Time')); // the list has measured itself
  await expect(page.getByRole('button', { name: /^Scroll to/ })).toHaveCount(0);
});

for (const width of [320, 360, 390]) {
  test(`task ID at ${width} px: the outside letter keeps at least its own width clear of the circle`, async ({ page }) => {
    await page.setViewportSize({ width, height: 700 });
    const { participant } = await withSchedule({ tests: [TestType.CircleDistractor] });
    await openTasksTab(page, participant);
    await page.getByTestId('task-card-Task ID').click();
    await answerQuestionnaire(page);
    for (const page_ of ['Introduction', 'Instructions']) {
      await expect(page.getByText(page_)).toBeVisible({ timeout: 15_000 });
      await page.getByTestId('test-start').click();
    }
    // Several trials, so that both sides are seen; each measured while its stimulus shows.
    const sides = new Set<string>();
    for (let trial = 0; trial < 6 && sides.size < 2; trial++) {
      await expect(page.getByTestId('trial-stimulus')).toBeVisible({ timeout: 15_000 });
      const geometry = await page.evaluate(() => {
        // The letters' own boxes (their advance), not the boxes they are centred in.
        const glyphs = (id: string) => {
          const el = document.querySelector(`[data-testid="${id}"]`);
          if (!el?.firstChild) return undefined;
          const range = document.createRange();
          range.selectNodeContents(el);
          const box = range.getBoundingClientRect();
          return { left: box.left, right: box.right, width: box.width };
        };
        return { left: glyphs('outside-left'), right: glyphs('outside-right'), first: glyphs('circle-letter-0'), third: glyphs('circle-letter-3') };
      });
      const { left, right, first, third } = geometry;
      if (!first || !third || (!left && !right)) continue; // the trial ended while it was read
      const outside = (left ?? right)!;
      const gap = left ? first.left - left.right : outside.left - third.right;
      sides.add(left ? 'left' : 'right');
      expect(gap, `gap on the ${left ? 'left' : 'right'}`).toBeGreaterThanOrEqual(outside.width);
      expect(outside.left, 'inside the page').toBeGreaterThanOrEqual(0);
      expect(outside.right, 'inside the page').toBeLessThanOrEqual(width);
      await page.getByTestId('answer-N').click().catch(() => undefined);
      await expect(page.getByTestId('trial-stimulus')).toHaveCount(0, { timeout: 5000 });
    }
    expect(sides.size, 'a side was measured').toBeGreaterThan(0);
  });
}

test('the switch test\'s answer labels stay inside their buttons at 320 and 390 px', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  const { participant } = await withSchedule({ tests: [TestType.Switch] });
  await openTasksTab(page, participant);
  await page.getByTestId('task-card-Switch').click();
  await answerQuestionnaire(page);
  for (const heading of ['Introduction', 'Instructions']) {
    await expect(page.getByText(heading)).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('test-start').click();
  }
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: width === 320 ? 568 : 844 });
    // The feedback view shows the same buttons for 250 ms; the stimulus stays up to 2 s.
    await expect(page.getByTestId('trial-stimulus')).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: `screenshots/small_switch_${width}.png` });
    expect(await clippedTexts(page), `at ${width}`).toEqual([]);
    await page.getByTestId('trial-stimulus').waitFor({ state: 'detached', timeout: 5000 });
  }
});

// Every test that is answered with labelled buttons, at 200 % zoom: each label whole, inside its button.
test.describe('195 x 422 (200 % zoom): answer labels', () => {
  test.use(ZOOMED);
  for (const kind of [TestType.LetterMatch, TestType.ArrowMatch, TestType.ShapeMatch, TestType.InkId, TestType.LetterMatchSecond, TestType.CircleDistractor, TestType.Switch]) {
    test(`${TEST_NAMES[kind]}: every answer label stays inside its button, whole words on each line`, async ({ page }) => {
      const { participant } = await withSchedule({ tests: [kind] });
      await openTasksTab(page, participant);
      await page.getByTestId(`task-card-${TEST_NAMES[kind]}`).click();
      await answerQuestionnaire(page);
      for (const heading of ['Introduction', 'Instructions']) {
        await expect(page.getByText(heading)).toBeVisible({ timeout: 15_000 });
        await page.getByTestId('test-start').click();
      }
      // A trial with its buttons (some tests open a block with a trial that has none).
      const buttons = page.getByTestId('trial-stimulus').locator('[data-testid^="answer-"]');
      await expect(buttons.first()).toBeVisible({ timeout: 15_000 });
      await page.screenshot({ path: `screenshots/small_195_answers_${kind}.png` });
      const faults = [...(await clippedTexts(page)), ...(await brokenWords(page, '[data-testid^="answer-"]')), ...(await outOfReach(page))];
      // Judged while the trial was still up: the labels of the same buttons, not of the view after it.
      await expect(buttons.first()).toBeVisible();
      expect(faults).toEqual([]);
    });
  }
});

// A refused password on a small or zoomed screen: the banner leaves every control of the form in
// sight and usable, and a password too short is told the length rule on the first try.
for (const { name, use } of [
  { name: '320 x 568', use: { viewport: { width: 320, height: 568 }, deviceScaleFactor: 1 } },
  { name: '195 x 422 (200 % zoom)', use: ZOOMED },
]) {
  test.describe(name, () => {
    test.use(use);
    test(`at ${name} the password screen's banner covers none of its controls, and a short password is told the length rule`, async ({ page }) => {
      const participant = await createParticipant({ mustCreatePassword: true });
      await signIn(page, participant.email, participant.password);
      await expect(page.getByTestId('change-password-button')).toBeVisible({ timeout: 15_000 });
      for (const [typed, repeated, banner] of [
        ['abcde', 'abcdefghi', 'Password does not match.'],
        ['abcde', 'abcde', 'Password must be of length 8 or more'],
      ]) {
        await page.getByTestId('new-password-field').fill(typed);
        await page.getByTestId('confirm-password-field').fill(repeated);
        await page.getByTestId('change-password-button').click();
        await expect(page.getByTestId('snack-bar')).toContainText(banner);
        // Told beside a mismatch too, by the Part's own words.
        await expect(page.getByTestId('password-length-error')).toHaveText('Password must be of length 8 or more');
        await page.waitForTimeout(300); // the banner's slide-in, so that it is measured where it stays
        await page.screenshot({ path: `screenshots/small_password_${use.viewport.width}_${banner.length}.png` });
        expect(await coveredControls(page, '[data-testid="snack-bar"]'), banner).toEqual([]);
        // The button that was just pressed is still in sight.
        await expect(page.getByTestId('change-password-button')).toBeInViewport({ ratio: 1 });
      }
      // Once the new password is edited, the rule's line goes.
      await page.getByTestId('new-password-field').fill('abcdefgh');
      await expect(page.getByTestId('password-length-error')).toHaveCount(0);
    });
  });
}
