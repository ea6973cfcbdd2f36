import type { UserDetails } from '../../data_models/user_details';
import type { UserRepo } from '../../repository/user_repo';
import { AccountMessages, serverMessage } from '../account_messages';
import { Bloc } from '../bloc';
import { CreateNewPassword, LogoutFromCreatePassword, type CreatePasswordEvent } from './create_password_event';
import { CreatePasswordInitialState, OnLoading, OnLoggedOut, OnPasswordChanged, OnResult, type CreatePasswordState } from './create_password_state';

export const MIN_PASSWORD_LENGTH = 8;

export class CreatePasswordBloc extends Bloc<CreatePasswordEvent, CreatePasswordState> {
  /**
   * The last attempt's new password broke the length rule. A mismatch is reported first, so the
   * screen tells the rule beside it: a short password is told in one try, not two.
   */
  tooShort = false;

  constructor(
    readonly userRepo: UserRepo,
    readonly isFromOtp: boolean = false,
    /** The participant of the reset reply, given with `isFromOtp`. */
    readonly userDetails?: UserDetails,
  ) {
    super(new CreatePasswordInitialState());
    this.on(CreateNewPassword, async (event, emit) => {
      emit(new OnLoading());
      this.tooShort = event.newPassword.length < MIN_PASSWORD_LENGTH;
      if (event.newPassword !== event.confirmPassword) {
        emit(new OnResult(AccountMessages.passwordMismatch));
        return;
      }
      if (this.tooShort) {
        emit(new OnResult(AccountMessages.passwordTooShort));
        return;
      }
      const reply = await this.userRepo.changePassword(event.newPassword);
      if (reply.success !== true) {
        emit(new OnResult(serverMessage(reply.message, 'Please try again.')));
        return;
      }
      if (this.isFromOtp && this.userDetails) {
        const user = this.userDetails;
        // The participant is signed in from here on; the write runs behind the navigation.
        this.userRepo.storageService.setUserDetails(user).catch((error: unknown) => {
          console.warn(`storing the participant failed: ${error instanceof Error ? error.message : String(error)}`);
        });
      }
      void this.userRepo.updatePasswordStatus();
      emit(new OnPasswordChanged());
    });
    this.on(LogoutFromCreatePassword, async (_event, emit) => {
      emit(new OnLoading());
      // After a code there is no session yet: nothing to end.
      if (!this.isFromOtp) {
        if ((await this.userRepo.unsentTestsBeforeLogout().catch(() => 0)) > 0) {
          emit(new OnResult(AccountMessages.unsentBeforePasswordChange));
          return;
        }
        const reply = await this.userRepo.logout();
        if (reply.success !== true) {
          emit(new OnResult(serverMessage(reply.message, 'Please try again.')));
          return;
        }
        void this.userRepo.clearUserDetails();
      }
      emit(new OnLoggedOut());
    });
  }
}
