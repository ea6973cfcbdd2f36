import { useCallback, useEffect } from 'react';
import { AppState } from 'react-native';

import type { FlushReason } from '../repository/outbox';
import type { UserRepo } from '../repository/user_repo';
import { useConnectionReturned } from './connection_returned';

/**
 * At the moments the server may be reachable (the home screen opens because the app started or
 * someone signed in, the app comes back to the foreground, the connection returns) the kept posts
 * are sent and the schedule with its lists is kept for a visit without a connection.
 */
export function useOutboxTriggers(userRepo: UserRepo): void {
  const online = useCallback(
    (reason: FlushReason) => {
      void userRepo.sendWaiting(reason);
      void userRepo.keepTasksForOffline();
    },
    [userRepo],
  );
  useEffect(() => {
    online('start');
    let previous = AppState.currentState;
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active' && previous !== 'active') online('foreground');
      previous = next;
    });
    return () => appState.remove();
  }, [online]);
  useConnectionReturned(() => online('connection'));
}
