import { useEffect } from 'react';

import type { UserRepo } from '../repository/user_repo';
import { AppConfig } from '../utils/config';
import { PushNotification } from '../utils/push_notification';
import { reminderTaps } from '../utils/reminder_taps';

/** The tasks tab's place in the tab bar. */
export const TASKS_TAB = 1;

/**
 * A tapped reminder opens the tasks tab. While the home screen is up the push service is
 * listened to, also in a run that began with a stored session rather than a login.
 */
export function useReminderTaps(userRepo: UserRepo, select: (tab: number) => void, push: () => { listenForTaps(): void } = () => new PushNotification(AppConfig.oneSignalAppId, userRepo)): void {
  useEffect(() => {
    push().listenForTaps();
    return reminderTaps.listen(() => select(TASKS_TAB));
    // Installed once for the home screen's life.
  }, []);
}
