import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { render } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { fakeUserRepo } from '../../test/fake_user_repo';
import { useOutboxTriggers } from './outbox_triggers';

function Host({ repo }: { repo: ReturnType<typeof fakeUserRepo> }) {
  useOutboxTriggers(repo);
  return null;
}

test('the kept posts are sent, and the schedule kept, on opening, on coming back to the foreground and when the connection returns', () => {
  let onAppState: ((state: AppStateStatus) => void) | undefined;
  const removeAppState = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    onAppState = listener as (state: AppStateStatus) => void;
    return { remove: removeAppState };
  });
  let onNet: ((state: NetInfoState) => void) | undefined;
  const stopNet = jest.fn();
  jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
    onNet = listener;
    return stopNet;
  });
  const repo = fakeUserRepo();
  const view = render(<Host repo={repo} />);
  const reasons = () => repo.sendWaiting.mock.calls.map(([reason]) => reason as string);
  expect(reasons()).toEqual(['start']);

  const net = (isConnected: boolean, isInternetReachable: boolean | null) => onNet!({ isConnected, isInternetReachable } as NetInfoState);
  net(true, null);
  net(false, false);
  net(true, false); // a network, but the server side still out of reach
  net(true, true);
  onAppState!('background');
  onAppState!('active');
  onAppState!('active');
  expect(reasons()).toEqual(['start', 'connection', 'foreground']);
  // The schedule and its lists are kept at the same moments.
  expect(repo.keepTasksForOffline).toHaveBeenCalledTimes(3);

  view.unmount();
  expect(removeAppState).toHaveBeenCalled();
  expect(stopNet).toHaveBeenCalled();
});
