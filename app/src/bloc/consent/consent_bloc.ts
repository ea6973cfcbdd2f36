import type { ConsentDocument } from '../../data_models/consent';
import type { UserRepo } from '../../repository/user_repo';
import { Bloc } from '../bloc';
import { AgreeToConsent, CheckConsent, SignOutFromConsent, type ConsentEvent } from './consent_event';
import { ConsentInitialState, OnConsentNeeded, OnConsentSettled, OnLoading, OnResult, OnSignedOut, type ConsentState } from './consent_state';

export const CONSENT_CHANGED_MESSAGE = 'The consent document has changed. Please read it again.';
export const UNSENT_BEFORE_SIGN_OUT = 'Your finished tests have not been sent yet. Please connect to the internet and try again.';

/**
 * Whether the participant must agree to the study's consent before anything else, and the
 * agreement itself. The server being out of reach lets the app go on: new tasks are refused there
 * until the agreement is given, so nothing is started without it.
 */
export class ConsentBloc extends Bloc<ConsentEvent, ConsentState> {
  consent: ConsentDocument | undefined;

  constructor(readonly userRepo: UserRepo) {
    super(new ConsentInitialState());
    this.on(CheckConsent, async (_event, emit) => {
      emit(new OnLoading());
      const reply = await this.userRepo.getConsent();
      this.consent = reply.success ? reply.consent : undefined;
      emit(this.consent?.needed === true ? new OnConsentNeeded() : new OnConsentSettled());
    });
    this.on(AgreeToConsent, async (_event, emit) => {
      const consent = this.consent;
      if (!consent) return;
      emit(new OnLoading());
      const reply = await this.userRepo.agreeToConsent(consent);
      if (reply.success === true) return emit(new OnConsentSettled());
      if (reply.message === CONSENT_CHANGED_MESSAGE) {
        // A new text came while this one was read: show that one.
        const fresh = await this.userRepo.getConsent();
        if (fresh.success && fresh.consent) this.consent = fresh.consent;
        emit(new OnResult(CONSENT_CHANGED_MESSAGE));
        return emit(new OnConsentNeeded());
      }
      emit(new OnResult(reply.message || 'Please try again.'));
      emit(new OnConsentNeeded());
    });
    this.on(SignOutFromConsent, async (_event, emit) => {
      emit(new OnLoading());
      // As a logout: what waits is tried once more, and finished tests are never dropped here.
      const unsent = await this.userRepo.unsentTestsBeforeLogout().catch(() => 0);
      if (unsent > 0) {
        emit(new OnResult(UNSENT_BEFORE_SIGN_OUT));
        return emit(new OnConsentNeeded());
      }
      const reply = await this.userRepo.logout();
      if (reply.success !== true) {
        emit(new OnResult(reply.message || 'Please try again.'));
        return emit(new OnConsentNeeded());
      }
      await this.userRepo.discardUnsent().catch(() => undefined);
      void this.userRepo.clearUserDetails();
      emit(new OnSignedOut());
    });
  }
}
