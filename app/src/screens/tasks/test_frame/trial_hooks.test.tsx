import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { manualClock } from '../../../../test/manual_clock';
import { PAINT_LEAD_MS } from '../../../utils/trial_timings';
import { TrialClockContext, useAfterPaint, useStimulusTiming } from './trial_hooks';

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
