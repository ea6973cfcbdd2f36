import { act, render } from '@testing-library/react-native';
import { View } from 'react-native';

import type { TestClock } from '../../../utils/test_clock';
import { PAINT_LEAD_MS, TestClockContext, useAfterPaint, useStimulusTiming } from './trial_timing';

/** A clock the test moves by hand: frames and timers fire only when `advance` passes them. */
function manualClock() {
  let now = 1000;
  let queue: { at: number; fire: () => void; id: number }[] = [];
  let frames: ((t: number) => void)[] = [];
  let nextId = 0;
  const clock: TestClock = {
    now: () => now,
    wallNow: () => new Date(now),
    after(ms, fire) {
      const id = nextId++;
      queue.push({ at: now + ms, fire, id });
      return () => (queue = queue.filter((t) => t.id !== id));
    },
    every: () => () => undefined,
    nextFrame(fire) {
      frames.push(fire);
      return () => (frames = frames.filter((f) => f !== fire));
    },
  };
  return {
    clock,
    frame(at: number) {
      now = at;
      const due = frames;
      frames = [];
      due.forEach((f) => f(at));
    },
    advance(to: number) {
      for (;;) {
        const next = queue.filter((t) => t.at <= to).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        queue = queue.filter((t) => t !== next);
        now = next.at;
        next.fire();
      }
      now = to;
    },
  };
}

test('a pause runs from its first paint and ends just before its due frame', () => {
  const m = manualClock();
  const fired: number[] = [];
  function Pause() {
    useAfterPaint(400, () => fired.push(m.clock.now()));
    return <View />;
  }
  render(
    <TestClockContext.Provider value={m.clock}>
      <Pause />
    </TestClockContext.Provider>,
  );
  act(() => m.frame(1016.7));
  act(() => m.advance(1016.7 + 400));
  expect(fired).toEqual([1016.7 + 400 - PAINT_LEAD_MS]);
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
    <TestClockContext.Provider value={m.clock}>
      <Stimulus />
    </TestClockContext.Provider>,
  );
  act(() => m.frame(1016.7));
  expect(respond(pressedAt)).toBe(expected);
  act(() => m.advance(1016.7 + 2000));
  // A trial answered once is never timed out afterwards; an unanswered one times out at its limit.
  expect(timeouts).toEqual(expected === undefined ? [2000] : []);
  expect(respond(1016.7 + 2100)).toBeUndefined();
});
