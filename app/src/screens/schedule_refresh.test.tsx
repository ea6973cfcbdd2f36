/*
 * Checks when useScheduleRefresh calls its callback and how long untilNextLocalDay says to wait. A
 * bare Host component mounts the hook, a fake clock carries it past midnight, and the captured
 * AppState listener lets the test play the app's moves between background and foreground.
 */
import { act, render } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { untilNextLocalDay, useScheduleRefresh } from './schedule_refresh';

function Host({ onRefresh }: { onRefresh: () => void }) {
  useScheduleRefresh(onRefresh);
  return null;
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the schedule is read again when the app comes back to the foreground and when the local day changes', () => {
  // From 23:58:00, 60 s leads to 23:59:00 and 61 s more to 00:00:01, when the first refresh is
  // due.
  jest.useFakeTimers({ now: new Date(2027, 0, 4, 23, 58, 0) });
  let onAppState: ((state: AppStateStatus) => void) | undefined;
  const removeAppState = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    onAppState = listener as (state: AppStateStatus) => void;
    return { remove: removeAppState };
  });
  const refresh = jest.fn();
  const view = render(<Host onRefresh={refresh} />);
  expect(refresh).not.toHaveBeenCalled();

  // Still the same day a minute later; the new day a moment past midnight.
  act(() => jest.advanceTimersByTime(60_000));
  expect(refresh).toHaveBeenCalledTimes(0);
  act(() => jest.advanceTimersByTime(61_000));
  expect(refresh).toHaveBeenCalledTimes(1);
  // And again at the next midnight, not before.
  act(() => jest.advanceTimersByTime(23 * 3_600_000));
  expect(refresh).toHaveBeenCalledTimes(1);
  act(() => jest.advanceTimersByTime(3_600_000));
  expect(refresh).toHaveBeenCalledTimes(2);

  onAppState!('background');
  expect(refresh).toHaveBeenCalledTimes(2);
  onAppState!('active');
  // A second 'active' with no 'background' between adds nothing: the count goes from 2 to 3, not
  // 4.
  onAppState!('active');
  expect(refresh).toHaveBeenCalledTimes(3);

  view.unmount();
  expect(removeAppState).toHaveBeenCalled();
  // Two days cross two midnights, so an unchanged count shows that no timer outlives the unmount.
  act(() => jest.advanceTimersByTime(2 * 86_400_000));
  expect(refresh).toHaveBeenCalledTimes(3);
});

// Both waits end one second past midnight: 60 s + 1 s, and 24 h + 1 s.
test.each([
  ['late evening', new Date(2027, 0, 4, 23, 59, 0), 61_000],
  ['just after midnight', new Date(2027, 0, 5, 0, 0, 0), 86_401_000],
])('from %s, the next local day is waited for exactly', (_name, at, expected) => {
  expect(untilNextLocalDay(at)).toBe(expected);
});
