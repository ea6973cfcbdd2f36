import { useEffect } from 'react';

import type { UserRepo } from '../repository/user_repo';
import { AccountNotice } from '../utils/account_notice';
import { useRestartApp } from './restart_widget';

/**
 * When the server no longer admits the session (the account deactivated, the participant gone from
 * the study on another phone, the token ended), it ends here too and the app starts again at
 * sign-in, which shows why. Posts still waiting stay on the phone for the next sign-in.
 */
export function useAccountClosed(userRepo: UserRepo): void {
  const restart = useRestartApp();
  useEffect(
    () =>
      AccountNotice.subscribe(() => {
        void userRepo.endSession();
        restart();
      }),
    [userRepo, restart],
  );
}
