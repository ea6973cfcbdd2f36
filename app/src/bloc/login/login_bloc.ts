import { AppConstants } from '../../utils/app_constants';
import type { UserRepo } from '../../repository/user_repo';
import { AnalyticsService } from '../../services/analytics';
import { locator } from '../../services/locator';
import { PushNotification } from '../../utils/push_notification';
import { AppConfig } from '../../utils/config';
import { AccountMessages, serverMessage } from '../account_messages';
import { Bloc } from '../bloc';
import { ValidateAndLogin, type LoginEvent } from './login_event';
import { LoginInitialState, OnLoading, OnLogin, OnResult, type LoginState } from './login_state';

export type PushNotificationFactory = (userRepo: UserRepo) => { initiateOneSignal(): Promise<void> };

const defaultPush: PushNotificationFactory = (userRepo) => new PushNotification(AppConfig.oneSignalAppId, userRepo);

export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  constructor(
    readonly userRepo: UserRepo,
    private readonly createPush: PushNotificationFactory = defaultPush,
  ) {
    super(new LoginInitialState());
    this.on(ValidateAndLogin, async (event, emit) => {
      emit(new OnLoading());
      if (!AppConstants.EMAIL_PATTERN.test(event.email.toLowerCase())) {
        emit(new OnResult(AccountMessages.invalidEmail));
        return;
      }
      if (event.password.trim() === '') {
        emit(new OnResult(AccountMessages.invalidPassword));
        return;
      }
      const reply = await this.userRepo.login(event.email, event.password);
      if (reply.success !== true) {
        emit(new OnResult(serverMessage(reply.message)));
        return;
      }
      void this.userRepo.saveUserDetails();
      try {
        await this.createPush(this.userRepo).initiateOneSignal();
      } catch (error) {
        // The push service is not worth a failed sign-in: the next login registers again.
        console.warn(`push registration failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      const stored = await this.userRepo.storageService.getUser();
      console.log(`signed in: ${stored?.userId ?? ''}`);
      locator.get(AnalyticsService).setUserProperties(stored?.groupName ?? '');
      const user = this.userRepo.userDetails;
      emit(new OnLogin(user?.isFirstTimeLogin === true, user?.isOldUserLoggedInFirstTime === true));
    });
  }
}
