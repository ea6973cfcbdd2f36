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
