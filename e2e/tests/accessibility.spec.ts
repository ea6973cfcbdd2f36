import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures';
import { walkScreens } from './screen_walk';

test('no screen of a first visit has a serious or critical accessibility fault', async ({ page }) => {
  test.setTimeout(120_000);
  const faults: string[] = [];
  await walkScreens(page, async (screen) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')) {
      faults.push(`${screen}: ${v.id} (${v.impact}) ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    }
  });
  expect(faults).toEqual([]);
});
