import { BaseEventState } from '../base_event_state';

export abstract class ConsentState extends BaseEventState {}

export class ConsentInitialState extends ConsentState {}

export class OnLoading extends ConsentState {}

/** The document is in the logic component's `consent`, to be read and agreed to. */
export class OnConsentNeeded extends ConsentState {}

/** Nothing to agree to (none published, already agreed, or the server out of reach): the app goes on. */
export class OnConsentSettled extends ConsentState {}

export class OnResult extends ConsentState {
  constructor(readonly message: string) {
    super();
  }
}

export class OnSignedOut extends ConsentState {}
