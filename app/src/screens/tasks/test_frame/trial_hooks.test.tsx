import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { fakeVisibility } from '../../../../test/fake_visibility';
import { manualClock } from '../../../../test/manual_clock';
import { RunTiming } from '../../../utils/run_timing';
import { PAINT_LEAD_MS } from '../../../utils/trial_timings';
import { TrialClockContext, useAfterPaint, useRunTiming, useStimulusTiming } from './trial_hooks';

/** The frame that first draws the view under test. */
const PAINTED = 1016.7;

/** Mounts `view` on the manual clock and paints it. */
function paint(m: ReturnType<typeof manualClock>, view: ReactElement) {
  render(<TrialClockContext.Provider value={m.clock}>{view}</TrialClockContext.Provider>);
  act(() => m.frame(PAINTED));
}

/** A stimulus view on the clock: its `respond` and the time-outs it reported. */
function paintedStimulus(m: ReturnType<typeof manualClock>) {
  const timeouts: number[] = [];
  let respond: (at: number) => number | undefined = () => undefined;
  function Stimulus() {
    respond = useStimulusTiming({ onTimeout: (ms) => timeouts.push(ms) }).respond;
    return <View />;
  }
  paint(m, <Stimulus />);
  return { respond: (at: number) => respond(at), timeouts };
}

test('a pause runs from its first paint and ends just before its due frame', () => {
  const m = manualClock();
  const fired: number[] = [];
  function Pause() {
    useAfterPaint(400, () => fired.push(m.clock.now()));
    return <View />;
  }
  paint(m, <Pause />);
  act(() => m.advance(PAINTED + 400));
  expect(fired).toEqual([PAINTED + 400 - PAINT_LEAD_MS]);
});

test('a limit timer that runs early does not shorten the limit', () => {
  const m = manualClock({ early: 0.7 });
  const { timeouts } = paintedStimulus(m);
  act(() => m.advance(PAINTED + 1999.9));
  expect(timeouts).toEqual([]);
  act(() => m.advance(PAINTED + 2001));
  expect(timeouts).toEqual([2000]);
});

test.each([
  ['a press after the onset', PAINTED + 312.9, 312],
  ['a press before the stimulus was drawn', 1010, undefined],
])('response time of %s', (_label, pressedAt, expected) => {
  const m = manualClock();
  const { respond, timeouts } = paintedStimulus(m);
  expect(respond(pressedAt)).toBe(expected);
  act(() => m.advance(PAINTED + 2000));
  // A trial answered once is never timed out afterwards; an unanswered one times out at its limit.
  expect(timeouts).toEqual(expected === undefined ? [2000] : []);
  expect(respond(PAINTED + 2100)).toBeUndefined();
});

test('a run on screen records its frames, its posted stimuli and the app leaving view, and stops listening when it goes', () => {
  const m = manualClock();
  const timing = new RunTiming();
  const { visibility, hide, show, listeners } = fakeVisibility();
  let respond: (at: number, source?: 'event' | 'handler') => number | undefined = () => undefined;
  function Stimulus({ trial }: { trial?: number }) {
    respond = useStimulusTiming({ onTimeout: () => undefined, timing, trial }).respond;
    return <View />;
  }
  function Run({ trial }: { trial?: number }) {
    useRunTiming(timing, visibility);
    return <Stimulus key={String(trial)} trial={trial} />;
  }
  const FRAME = 1000 / 60;
  const view = render(
    <TrialClockContext.Provider value={m.clock}>
      <Run trial={undefined} />
    </TrialClockContext.Provider>,
  );
  timing.start();
  // A practice stimulus (no position) is not recorded; frames are, every one.
  for (let k = 1; k <= 30; k += 1) act(() => m.frame(1000 + k * FRAME));
  view.rerender(
    <TrialClockContext.Provider value={m.clock}>
      <Run trial={0} />
    </TrialClockContext.Provider>,
  );
  // The main thread is held busy: four frames go by undrawn before the stimulus appears.
  act(() => m.frame(1000 + 35 * FRAME));
  for (let k = 36; k <= 40; k += 1) act(() => m.frame(1000 + k * FRAME));
  act(() => m.advance(1000 + 40 * FRAME + 1));
  hide();
  act(() => m.advance(1000 + 40 * FRAME + 11));
  show();
  expect(respond(1000 + 41 * FRAME, 'handler')).toBe(Math.trunc(6 * FRAME));
  act(() => m.frame(1000 + 41 * FRAME));
  timing.stop();
  view.unmount();
  expect(listeners.size).toBe(0);
  expect(timing.summary(1, new Date(0), new Date(1), { device: 'd', os: 'o', appVersion: 'v' })).toMatchObject({
    frameIntervalMs: 16.67,
    inputTimestampSource: 'handler',
    interruptions: 1,
    interruptedMs: 10,
    lateOnsets: 1,
    trials: [{ onsetLateFrames: 4, droppedFramesDuringStimulus: 0, interrupted: true }],
  });
});
