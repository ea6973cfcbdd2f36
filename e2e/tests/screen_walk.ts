// One walk through the screens a new participant meets, for checks that look at each of them:
// login, reset, code, password creation, the four home tabs, the tasks tab's list, and every
// screen of a visit: the questionnaire, a test's introduction, instructions, count-down and
// trial, the question before the next test, and the question before leaving a test.
import type { Page } from '@playwright/test';
import { createParticipant, expect, latestCode, openLogin, scheduleFor, serverUrl } from './fixtures';

export type ScreenName =
  | 'login'
  | 'reset password'
  | 'code'
  | 'create password'
  | 'dashboard tab'
  | 'tasks tab'
  | 'reports tab'
  | 'settings tab'
  | 'questionnaire'
  | 'test introduction'
  | 'test instructions'
  | 'count-down'
  | 'trial'
  | 'next task question'
  | 'leave question';

/** Calls `look` on each screen once it has settled (no spinner over it). */
export async function walkScreens(page: Page, look: (screen: ScreenName) => Promise<void>): Promise<void> {
  const participant = await createParticipant({ mustCreatePassword: true });
  await scheduleFor(participant, { tests: [0, 1] });
  const settled = async (screen: ScreenName) => {
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await expect(page.getByTestId('test-spinner')).toHaveCount(0);
    await look(screen);
  };

  await openLogin(page);
  await settled('login');
  await page.getByTestId('reset-password-link').click();
  await expect(page.getByTestId('go-button')).toBeVisible();
  await settled('reset password');
  await page.getByTestId('email-field').last().fill(participant.email);
  await page.getByTestId('go-button').click();
  await expect(page.getByTestId('verify-button')).toBeVisible();
  await latestCode(page.request, participant.email);
  await settled('code');

  // A first sign-in leads to the password screen.
  await page.goto(serverUrl() + '/');
  await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('email-field').fill(participant.email);
  await page.getByTestId('password-field').fill(participant.password);
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('change-password-button')).toBeVisible();
  await settled('create password');
  await page.getByTestId('new-password-field').fill('a new password');
  await page.getByTestId('confirm-password-field').fill('a new password');
  await page.getByTestId('change-password-button').click();

  await expect(page.getByTestId('tab-Dashboard')).toBeVisible();
  await settled('dashboard tab');
  await page.getByTestId('tab-Reports').click();
  await settled('reports tab');
  await page.getByTestId('tab-Settings').click();
  await expect(page.getByTestId('logout-button')).toBeVisible();
  await settled('settings tab');
  await page.getByTestId('tab-Tasks').click();
  await expect(page.getByText('Current Week Tasks')).toBeVisible({ timeout: 15_000 });
  await settled('tasks tab');

  await page.getByTestId('task-card-Reaction Time').click();
  await expect(page.getByTestId('question-view')).toBeVisible({ timeout: 15_000 });
  // Every question of the questionnaire is looked at: their options differ.
  while ((await page.getByTestId('test-start').count()) === 0) {
    if ((await page.getByTestId('question-view').count()) > 0) {
      await settled('questionnaire');
      const shown = await page.getByTestId('question-view').innerText();
      await page.getByTestId('option-0').click();
      await page.waitForFunction((text) => (document.querySelector('[data-testid="question-view"]') as HTMLElement | null)?.innerText !== text, shown);
    } else await page.waitForTimeout(50);
  }
  await expect(page.getByText('Introduction')).toBeVisible();
  await settled('test introduction');
  await page.getByTestId('test-start').click();
  await expect(page.getByText('Instructions')).toBeVisible();
  await settled('test instructions');
  await page.getByTestId('test-start').click();

  // The reaction time test: its count-down, one trial looked at, the others tapped through.
  await expect(page.getByTestId('count-down')).toBeVisible({ timeout: 15_000 });
  await look('count-down');
  let trialSeen = false;
  const circle = page.getByTestId('red-circle');
  while ((await page.getByTestId('runner-Yes').count()) === 0) {
    if (await circle.isVisible()) {
      if (!trialSeen) await look('trial');
      trialSeen = true;
      await circle.click({ timeout: 3000 }).catch(() => undefined);
    }
    await page.waitForTimeout(30);
  }
  await settled('next task question');
  await page.getByTestId('runner-Yes').click();
  await expect(page.getByText('Introduction')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('runner-close').click();
  await expect(page.getByTestId('leave-dialog')).toBeVisible();
  await page.waitForTimeout(400); // the dialog's fade-in, so that it is looked at as it stays
  await look('leave question');
}
