import type { Page } from '@playwright/test';
import { createParticipant, expect, scheduleFor, signIn, test } from './fixtures';
import { walkScreens } from './screen_walk';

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

for (const { name, viewport, fontScale } of [
  { name: '320 x 568', viewport: { width: 320, height: 568 }, fontScale: 1 },
  { name: '390 x 844 at 200 % text', viewport: { width: 390, height: 844 }, fontScale: 2 },
]) {
  test(`nothing is clipped or spills at ${name}`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    const faults: string[] = [];
    await walkScreens(page, async (screen) => {
      if (fontScale !== 1) await scaleText(page, fontScale);
      await page.screenshot({ path: `screenshots/small_${viewport.width}_${fontScale}_${screen.replace(/ /g, '_')}.png` });
      for (const fault of await clippedTexts(page)) faults.push(`${screen}: ${fault}`);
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
  await page.waitForTimeout(600); // the 400 ms scroll
  const button = (await page.getByRole('button', { name: 'Scroll to top' }).boundingBox())!;
  const last = (await page.getByTestId('task-card-Switch').boundingBox())!;
  expect(last.y + last.height, 'the last card is in view').toBeLessThanOrEqual(568);
  expect(last.y + last.height, 'the list ends above the button').toBeLessThanOrEqual(button.y);
});
