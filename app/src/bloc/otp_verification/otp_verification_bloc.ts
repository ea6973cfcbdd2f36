import type { UserDetails } from '../../data_models/user_details';
import type { UserRepo } from '../../repository/user_repo';
import { AccountMessages, serverMessage } from '../account_messages';
import { Bloc } from '../bloc';
import { ValidateOTP, type OTPVerificationEvent } from './otp_verification_event';
import { OnLoading, OnOTPVerification, OnResult, OTPVerificationInitialState, type OTPVerificationState } from './otp_verification_state';

export class OTPVerificationBloc extends Bloc<OTPVerificationEvent, OTPVerificationState> {
  constructor(
    readonly userRepo: UserRepo,
    /** The participant of the reset reply; an accepted code's token joins it. */
    public userDetails: UserDetails | undefined,
  ) {
    super(new OTPVerificationInitialState());
    this.on(ValidateOTP, async (event, emit) => {
      emit(new OnLoading());
      const reply = await this.userRepo.verifyOtp(event.otp, this.userDetails?.userId ?? '');
      if (reply.success === true && reply.isVerified === true) {
        if (reply.token && this.userDetails) this.userDetails = { ...this.userDetails, token: reply.token };
        emit(new OnOTPVerification());
        return;
      }
      const fallback = reply.success === true ? AccountMessages.codeNotVerified : AccountMessages.noServerMessage;
      emit(new OnResult(serverMessage(reply.message, fallback)));
    });
  }
}
