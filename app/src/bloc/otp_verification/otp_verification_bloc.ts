import type { UserDetails } from '../../data_models/user_details';
import type { UserRepo } from '../../repository/user_repo';
import { AccountMessages, serverMessage } from '../account_messages';
import { Bloc } from '../bloc';
import { SendNewCode, ValidateOTP, type OTPVerificationEvent } from './otp_verification_event';
import { OnLoading, OnNewCodeSent, OnOTPVerification, OnResult, OTPVerificationInitialState, type OTPVerificationState } from './otp_verification_state';

export class OTPVerificationBloc extends Bloc<OTPVerificationEvent, OTPVerificationState> {
  constructor(
    readonly userRepo: UserRepo,
    /** The participant of the reset reply; an accepted code's token joins it. */
    public userDetails: UserDetails | undefined,
    /** The address the code was asked for, to ask again. */
    readonly email: string = '',
  ) {
    super(new OTPVerificationInitialState());
    this.on(ValidateOTP, async (event, emit) => {
      emit(new OnLoading());
      // Nothing typed is nothing to judge: the server is not asked (and no try is used up).
      if (event.otp.trim() === '') {
        emit(new OnResult(AccountMessages.emptyCode));
        return;
      }
      const reply = await this.userRepo.verifyOtp(event.otp, this.userDetails?.userId ?? '');
      if (reply.success === true && reply.isVerified === true) {
        if (reply.token && this.userDetails) this.userDetails = { ...this.userDetails, token: reply.token };
        emit(new OnOTPVerification());
        return;
      }
      const fallback = reply.success === true ? AccountMessages.codeNotVerified : AccountMessages.noServerMessage;
      emit(new OnResult(serverMessage(reply.message, fallback)));
    });
    // The server keeps its own limits (codes per hour); its refusal is shown as it comes.
    this.on(SendNewCode, async (_event, emit) => {
      emit(new OnLoading());
      const reply = await this.userRepo.resetPassword(this.email);
      if (reply.success !== true) {
        emit(new OnResult(serverMessage(reply.message)));
        return;
      }
      if (reply.userDetails) this.userDetails = reply.userDetails;
      emit(new OnNewCodeSent());
    });
  }
}
