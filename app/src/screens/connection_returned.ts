import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { useEffect, useRef } from 'react';

/** Whether the phone can reach the network now; unknown counts as yes. */
const reachable = (state: NetInfoState): boolean => state.isConnected !== false && state.isInternetReachable !== false;

/** Calls `onReturn` each time the phone finds its connection again after losing it. */
export function useConnectionReturned(onReturn: () => void): void {
  const latest = useRef(onReturn);
  latest.current = onReturn;
  useEffect(() => {
    let online: boolean | undefined;
    return NetInfo.addEventListener((state) => {
      const now = reachable(state);
      if (now && online === false) latest.current();
      online = now;
    });
  }, []);
}
