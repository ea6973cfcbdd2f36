import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import type { UserRepo } from '../repository/user_repo';

/** Whether the phone can reach the network now; unknown counts as yes. */
const reachable = (state: NetInfoState): boolean => state.isConnected !== false && state.isInternetReachable !== false;

/**
 * Sends the posts kept on the phone at the moments they may get through: when the home screen
 * opens (the app started or someone signed in), when the app comes back to the foreground, and
 * when the connection returns.
 */
export function useOutboxTriggers(userRepo: UserRepo): void {
  useEffect(() => {
    void userRepo.sendWaiting('start');
    let previous = AppState.currentState;
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active' && previous !== 'active') void userRepo.sendWaiting('foreground');
      previous = next;
    });
    let online: boolean | undefined;
    const stopListening = NetInfo.addEventListener((state) => {
      const now = reachable(state);
      if (now && online === false) void userRepo.sendWaiting('connection');
      online = now;
    });
    return () => {
      appState.remove();
      stopListening();
    };
  }, [userRepo]);
}
