import { BaseEventState } from '../base_event_state';

export abstract class OTPVerificationEvent extends BaseEventState {}

export class ValidateOTP extends OTPVerificationEvent {
  constructor(readonly otp: string) {
    super();
  }
}

/** Asks the server for a new code for the address the reset was asked for. */
export class SendNewCode extends OTPVerificationEvent {}
