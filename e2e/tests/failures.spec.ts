import type { Page, Route } from '@playwright/test';
import { createParticipant, expect, scheduleFor, signIn, test } from './fixtures';

// Every way a task visit can fail leaves the participant a way back to the tasks tab and a
// retry. The network is cut (or the server made to refuse) for one operation at a time.

const cut = (route: Route) => route.abort('internetdisconnected');
const refuse = (route: Route) =>
  route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, result: null, error: { message: 'Refused' } }) });

async function openCard(page: Page, tests: number[], card: string) {
  const participant = await createParticipant();
  await scheduleFor(participant, { tests });
  await signIn(page, participant.email, participant.password);
  await page.getByTestId('tab-Tasks').click({ timeout: 20_000 });
  await page.getByTestId(`task-card-${card}`).click({ timeout: 15_000 });
}

async function answerQuestionnaire(page: Page) {
  await expect(page.getByTestId('question-view')).toBeVisible({ timeout: 15_000 });
  while ((await page.getByTestId('question-view').count()) > 0) {
    const shown = await page.getByTestId('question-view').innerText();
    await page.getByTestId('option-0').click();
    await page.waitForFunction((text) => (document.querySelector('[data-testid="question-view"]') as HTMLElement | null)?.innerText !== text, shown);
  }
}

/** The failure view with both ways on, drawn in full (not a blank page). */
async function expectWaysOn(page: Page) {
  await expect(page.getByTestId('test-failure')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Back to tasks' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await page.screenshot({ path: 'screenshots/failure.png' });
}

async function backToTasks(page: Page) {
  await page.getByRole('button', { name: 'Back to tasks' }).click();
  await expect(page.getByTestId('tab-Tasks')).toBeVisible();
  await expect(page.getByText('Current Week Tasks')).toBeVisible({ timeout: 15_000 });
}

test('the questionnaire: its fetch with the network cut, then its answers refused', async ({ page }) => {
  await page.route('**/Mobile/GetQuestionaire**', cut);
  await openCard(page, [0], 'Reaction Time');
  await expectWaysOn(page);
  await page.unroute('**/Mobile/GetQuestionaire**');
  await page.getByRole('button', { name: 'Try again' }).click();

  await page.route('**/Mobile/SaveQuestionaireResponse**', refuse);
  await answerQuestionnaire(page);
  await expectWaysOn(page);
  await backToTasks(page);
});

test("a test's lists with the network cut: once it is back, a retry runs the test", async ({ page }) => {
  await page.route('**/Mobile/GetArrowMatchQuestions**', cut);
  await openCard(page, [2], 'Arrows');
  await answerQuestionnaire(page);
  const throughIntroduction = async () => {
    for (const page_ of ['Introduction', 'Instructions']) {
      await expect(page.getByText(page_, { exact: true })).toBeVisible({ timeout: 15_000 });
      await page.getByTestId('test-start').click();
    }
  };
  await throughIntroduction();
  await expectWaysOn(page);
  await page.unroute('**/Mobile/GetArrowMatchQuestions**');
  await page.getByRole('button', { name: 'Try again' }).click();
  await throughIntroduction();
  await expect(page.getByTestId('count-down')).toBeVisible({ timeout: 15_000 });
});

test("a test's answers refused: the way back leads to the tasks tab", async ({ page }) => {
  test.setTimeout(90_000);
  await page.route('**/Mobile/GenerateSRTResponse**', refuse);
  await openCard(page, [0], 'Reaction Time');
  await answerQuestionnaire(page);
  for (const page_ of ['Introduction', 'Instructions']) {
    await expect(page.getByText(page_, { exact: true })).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('test-start').click();
  }
  const failure = page.getByTestId('test-failure');
  while (!(await failure.isVisible())) {
    await page.getByTestId('red-circle').click({ timeout: 500 }).catch(() => undefined);
  }
  await expectWaysOn(page);
  await backToTasks(page);
});
