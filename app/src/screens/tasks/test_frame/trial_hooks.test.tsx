import { act, render } from '@testing-library/react-native';
import { View } from 'react-native';

import { manualClock } from '../../../../test/manual_clock';
import { PAINT_LEAD_MS } from '../../../utils/trial_timings';
import { TrialClockContext, useAfterPaint, useStimulusTiming } from './trial_hooks';

test('a pause runs from its first paint and ends just before its due frame', () => {
  const m = manualClock();
  const fired: number[] = [];
  function Pause() {
    useAfterPaint(400, () => fired.push(m.clock.now()));
    return <View />;
  }
  render(
    <TrialClockContext.Provider value={m.clock}>
      <Pause />
    </TrialClockContext.Provider>,
  );
  act(() => m.frame(1016.7));
  act(() => m.advance(1016.7 + 400));
  expect(fired).toEqual([1016.7 + 400 - PAINT_LEAD_MS]);
});

test('a limit timer that runs early does not shorten the limit', () => {
  const m = manualClock({ early: 0.7 });
  const timeouts: number[] = [];
  function Stimulus() {
    useStimulusTiming({ onTimeout: (ms) => timeouts.push(ms) });
    return <View />;
  }
  render(
    <TrialClockContext.Provider value={m.clock}>
      <Stimulus />
    </TrialClockContext.Provider>,
  );
  act(() => m.frame(1016.7));
  act(() => m.advance(1016.7 + 1999.9));
  expect(timeouts).toEqual([]);
  act(() => m.advance(1016.7 + 2001));
  expect(timeouts).toEqual([2000]);
});

test.each([
  ['a press after the onset', 1016.7 + 312.9, 312],
  ['a press before the stimulus was drawn', 1010, undefined],
])('response time of %s', (_label, pressedAt, expected) => {
  const m = manualClock();
  let respond: (at: number) => number | undefined = () => undefined;
  const timeouts: number[] = [];
  function Stimulus() {
    respond = useStimulusTiming({ onTimeout: (ms) => timeouts.push(ms) }).respond;
    return <View />;
  }
  render(
    <TrialClockContext.Provider value={m.clock}>
      <Stimulus />
    </TrialClockContext.Provider>,
  );
  act(() => m.frame(1016.7));
  expect(respond(pressedAt)).toBe(expected);
  act(() => m.advance(1016.7 + 2000));
  // A trial answered once is never timed out afterwards; an unanswered one times out at its limit.
  expect(timeouts).toEqual(expected === undefined ? [2000] : []);
  expect(respond(1016.7 + 2100)).toBeUndefined();
});
