import { BaseEventState } from '../base_event_state';

export abstract class OTPVerificationState extends BaseEventState {}

export class OTPVerificationInitialState extends OTPVerificationState {}

export class OnLoading extends OTPVerificationState {}

export class OnResult extends OTPVerificationState {
  constructor(readonly message: string) {
    super();
  }
}

export class OnOTPVerification extends OTPVerificationState {}

/** A new code was sent; the one before it no longer counts. */
export class OnNewCodeSent extends OTPVerificationState {}
