import { useEffect } from 'react';

import type { UserRepo } from '../repository/user_repo';
import { AccountNotice } from '../utils/account_notice';
import { useRestartApp } from './restart_widget';

/**
 * When the server says the account is no longer active (deactivated, or left the study on another
 * phone), the session ends here too and the app starts again at sign-in, which shows why.
 */
export function useAccountClosed(userRepo: UserRepo): void {
  const restart = useRestartApp();
  useEffect(
    () =>
      AccountNotice.subscribe(() => {
        void userRepo.clearUserDetails();
        restart();
      }),
    [userRepo, restart],
  );
}
