// Drives any test on the common frame through the shell's own test ids: count-down, cue,
// fixation, stimulus with its answer buttons, feedback. One helper for every such test.
import { expect, type Page } from '@playwright/test';

/** The shell's test ids (react-native-web renders testID as data-testid). */
export const FRAME_IDS = {
  countDown: 'count-down',
  cue: 'trial-cue',
  fixation: 'fixation',
  stimulus: 'trial-stimulus',
  feedback: 'trial-feedback',
  spinner: 'test-spinner',
} as const;

/** An answer button of the stimulus view (live) or of the feedback view (inert). */
export const liveButton = (label: string) => `[data-testid="${FRAME_IDS.stimulus}"] [data-testid="answer-${label}"]`;
export const feedbackButton = (label: string) => `[data-testid="${FRAME_IDS.feedback}"] [data-testid="answer-${label}"]`;

export interface FrameRun {
  /**
   * The label to press on the `n`th stimulus that shows buttons (counted from 0 over the whole
   * run), or undefined to leave it to time out.
   */
  press: (n: number) => string | undefined;
  /** A text that shows once the test is over (the runner's next page). */
  until: string;
  /** Takes one screenshot of each kind of view, named `<shots>_<view>.png`. */
  shots?: string;
  timeoutMs?: number;
}

export interface SeenStimulus {
  /** The stimulus's own text (button labels left out). */
  text: string;
  /** The test ids inside the stimulus itself (button ids left out). */
  ids: string[];
  /** The button labels shown; none on a trial that expects no answer. */
  buttons: string[];
  /** The label pressed, when the press landed before the limit. */
  pressed?: string;
}

export interface FrameRunLog {
  /** The count-down headings, one per block, in order. */
  countDowns: string[];
  stimuli: SeenStimulus[];
  /** The green button of each feedback view ('' when none is green). */
  feedbackGreen: string[];
}

type ViewNow =
  | { kind: 'countDown'; heading: string }
  | { kind: 'stimulus'; text: string; ids: string[]; buttons: string[] }
  | { kind: 'feedback' | 'cue' | 'fixation' | 'spinner' | 'other' };

/** What the frame shows now, read in one round trip. */
function currentView(page: Page): Promise<ViewNow> {
  return page.evaluate((ids) => {
    const shown = (id: string) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      return el instanceof HTMLElement && el.checkVisibility() ? el : null;
    };
    const labels = (el: HTMLElement) =>
      [...el.querySelectorAll<HTMLElement>('[data-testid^="answer-"]')].map((b) => b.dataset.testid!.slice('answer-'.length));
    const countDown = shown(ids.countDown);
    if (countDown) return { kind: 'countDown', heading: countDown.innerText.split('\n')[0]!.trim() };
    const stimulus = shown(ids.stimulus);
    if (stimulus) {
      const buttons = labels(stimulus);
      // The stimulus's own texts, in page order; a letter that is also a button's label ("X") stays.
      const text = [...stimulus.querySelectorAll<HTMLElement>('*')]
        .filter((el) => el.childElementCount === 0 && el.closest('[data-testid^="answer-"]') === null && el.checkVisibility())
        .map((el) => (el.textContent ?? '').trim())
        .filter((line) => line !== '')
        .join(' ');
      const ids = [...stimulus.querySelectorAll<HTMLElement>('[data-testid]')]
        .map((el) => el.dataset.testid!)
        .filter((id) => !id.startsWith('answer-'));
      return { kind: 'stimulus', text, ids, buttons };
    }
    if (shown(ids.feedback)) return { kind: 'feedback' };
    if (shown(ids.cue)) return { kind: 'cue' };
    if (shown(ids.fixation)) return { kind: 'fixation' };
    if (shown(ids.spinner)) return { kind: 'spinner' };
    return { kind: 'other' };
  }, FRAME_IDS) as Promise<ViewNow>;
}

/**
 * Runs a frame test from its first count-down to `until`, pressing as `press` says. Fails at once
 * when a pressed button does not end its trial, and when the frame shows nothing it knows for
 * longer than a trial could take.
 */
export async function runFrameTest(page: Page, run: FrameRun): Promise<FrameRunLog> {
  const log: FrameRunLog = { countDowns: [], stimuli: [], feedbackGreen: [] };
  const taken = new Set<string>();
  const shot = async (name: string) => {
    if (!run.shots || taken.has(name)) return;
    taken.add(name);
    await page.screenshot({ path: `screenshots/${run.shots}_${name}.png` });
  };
  const deadline = Date.now() + (run.timeoutMs ?? 240_000);
  const done = page.getByText(run.until, { exact: true });
  let previous: ViewNow['kind'] | undefined;
  let lastKnown = Date.now();
  let answered = 0;

  while (!(await done.isVisible())) {
    if (Date.now() > deadline) throw new Error(`the test did not end within its time (${log.stimuli.length} stimuli seen)`);
    const view = await currentView(page);
    const entered = view.kind !== previous;
    previous = view.kind;
    if (view.kind !== 'other') lastKnown = Date.now();
    else if (Date.now() - lastKnown > 15_000) throw new Error('the frame shows none of its views');

    if (view.kind === 'countDown' && entered) {
      log.countDowns.push(view.heading);
      await shot(`countdown_${log.countDowns.length === 1 ? 'first' : 'second'}`);
    } else if (view.kind === 'cue') await shot('cue');
    else if (view.kind === 'fixation') await shot('fixation');
    else if (view.kind === 'feedback' && entered) {
      await shot('feedback');
    } else if (view.kind === 'stimulus' && entered) {
      const seen: SeenStimulus = { text: view.text, ids: view.ids, buttons: view.buttons };
      log.stimuli.push(seen);
      if (view.buttons.length === 0) {
        await shot('stimulus_without_buttons');
      } else {
        await shot('stimulus');
        const label = run.press(answered);
        answered += 1;
        if (label !== undefined && (await pressAnswer(page, label))) seen.pressed = label;
        // Its feedback shows for 250 ms only: wait for it here rather than let a slow poll miss it.
        log.feedbackGreen.push(await feedbackGreen(page));
      }
    }
    await page.waitForTimeout(20);
  }
  return log;
}

/** The green button of the next feedback view ('' when none is green). */
async function feedbackGreen(page: Page): Promise<string> {
  const found = await page.waitForFunction(
    (id) => {
      const feedback = document.querySelector(`[data-testid="${id}"]`);
      if (!(feedback instanceof HTMLElement) || !feedback.checkVisibility()) return undefined;
      // The shell marks the correct answer's (green) button as selected.
      const green = feedback.querySelector<HTMLElement>('[data-testid^="answer-"][aria-selected="true"]');
      return { green: green ? green.dataset.testid!.slice('answer-'.length) : '' };
    },
    FRAME_IDS.feedback,
    { polling: 'raf', timeout: 5000 },
  );
  return ((await found.jsonValue()) as { green: string }).green;
}

/** Presses a live answer button, which must end the trial at once; false when the limit came first. */
async function pressAnswer(page: Page, label: string): Promise<boolean> {
  const stimulus = page.getByTestId(FRAME_IDS.stimulus);
  try {
    await page.locator(liveButton(label)).click({ timeout: 1500 });
  } catch (error) {
    // The limit may end a trial just before the press lands; a button still on screen is dead.
    if ((await stimulus.count()) > 0) throw error;
    return false;
  }
  await expect(stimulus, `the "${label}" button did not answer its trial`).toHaveCount(0, { timeout: 400 });
  return true;
}
