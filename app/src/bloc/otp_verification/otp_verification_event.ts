import { BaseEventState } from '../base_event_state';

export abstract class OTPVerificationEvent extends BaseEventState {}

export class ValidateOTP extends OTPVerificationEvent {
  constructor(readonly otp: string) {
    super();
  }
}
