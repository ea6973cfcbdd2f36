import type { ResetPasswordResponse } from '../../data_models/user_details';
import type { UserRepo } from '../../repository/user_repo';
import { AppConstants } from '../../utils/app_constants';
import { AccountMessages, serverMessage } from '../account_messages';
import { Bloc } from '../bloc';
import { ValidateEmail, type ResetPasswordEvent } from './reset_password_event';
import { OnLoading, OnResetPassword, OnResult, ResetPasswordInitialState, type ResetPasswordState } from './reset_password_state';

export class ResetPasswordBloc extends Bloc<ResetPasswordEvent, ResetPasswordState> {
  /** The last reply; its `userDetails` carries the participant's identifier. */
  resetPasswordResponse: ResetPasswordResponse | undefined;

  constructor(readonly userRepo: UserRepo) {
    super(new ResetPasswordInitialState());
    this.on(ValidateEmail, async (event, emit) => {
      emit(new OnLoading());
      if (!AppConstants.EMAIL_PATTERN.test(event.email.toLowerCase())) {
        emit(new OnResult(AccountMessages.invalidEmail));
        return;
      }
      this.resetPasswordResponse = await this.userRepo.resetPassword(event.email);
      if (this.resetPasswordResponse.success === true) emit(new OnResetPassword());
      else emit(new OnResult(serverMessage(this.resetPasswordResponse.message)));
    });
  }
}
