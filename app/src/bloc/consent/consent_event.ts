import { BaseEventState } from '../base_event_state';

export abstract class ConsentEvent extends BaseEventState {}

/** Asks the server whether the current consent still needs agreeing. */
export class CheckConsent extends ConsentEvent {}

export class AgreeToConsent extends ConsentEvent {}

export class SignOutFromConsent extends ConsentEvent {}
