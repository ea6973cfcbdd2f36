import type { Page } from '@playwright/test';
import { TestType } from '../../server/src/programme/test_types.ts';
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

for (const { name, viewport, fontScale } of [
  { name: '320 x 568', viewport: { width: 320, height: 568 }, fontScale: 1 },
  { name: '390 x 844 at 200 % text', viewport: { width: 390, height: 844 }, fontScale: 2 },
  // 390 x 844 at 200 % browser zoom: the page is 195 CSS pixels wide.
  { name: '195 x 422 (200 % zoom)', viewport: { width: 195, height: 422 }, fontScale: 1 },
]) {
  test(`nothing is clipped, spills or is out of reach at ${name}`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize(viewport);
    const faults: string[] = [];
    await walkScreens(page, async (screen) => {
      if (fontScale !== 1) await scaleText(page, fontScale);
      await page.screenshot({ path: `screenshots/small_${viewport.width}_${fontScale}_${screen.replace(/ /g, '_')}.png` });
      for (const fault of [...(await clippedTexts(page)), ...(await outOfReach(page))]) faults.push(`${screen}: ${fault}`);
      if (screen === 'test introduction' || screen === 'test instructions') {
        // The page's action stays in view however long its text.
        const start = (await page.getByTestId('test-start').boundingBox())!;
        if (start.y + start.height > viewport.height) faults.push(`${screen}: Start is below the fold at y = ${Math.round(start.y)}`);
      }
    });
    expect(faults).toEqual([]);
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
