import { runBloc } from '../../../test/bloc_run';
import { fakeUserRepo } from '../../../test/fake_user_repo';
import { CONSENT_CHANGED_MESSAGE, ConsentBloc, UNSENT_BEFORE_SIGN_OUT } from './consent_bloc';
import { AgreeToConsent, CheckConsent, SignOutFromConsent } from './consent_event';

const doc = (needed: boolean, textSha256 = 'a1') => ({ version: 2, revision: 0, label: '2', text: '- [ ] I agree', textSha256, needed });

describe('ConsentBloc', () => {
  test.each([
    ['nothing published', { success: true }, 'OnConsentSettled'],
    ['agreed already', { success: true, consent: doc(false) }, 'OnConsentSettled'],
    ['a version to agree to', { success: true, consent: doc(true) }, 'OnConsentNeeded'],
    // The server holds new tasks back itself; the app must not lock a participant out offline.
    ['the server out of reach', { success: false, message: 'Please try again.' }, 'OnConsentSettled'],
  ])('check: %s', async (_case, reply, last) => {
    const repo = fakeUserRepo({ getConsent: jest.fn(async () => reply) });
    expect(await runBloc(new ConsentBloc(repo), new CheckConsent())).toEqual([['OnLoading', undefined], [last, undefined]]);
  });

  test('an agreement to a text that changed meanwhile shows the new one', async () => {
    const repo = fakeUserRepo({
      getConsent: jest.fn().mockResolvedValueOnce({ success: true, consent: doc(true) }).mockResolvedValueOnce({ success: true, consent: doc(true, 'b2') }),
      agreeToConsent: jest.fn(async () => ({ success: false, message: CONSENT_CHANGED_MESSAGE })),
    });
    const bloc = new ConsentBloc(repo);
    await runBloc(bloc, new CheckConsent());
    expect(await runBloc(bloc, new AgreeToConsent())).toEqual([['OnLoading', undefined], ['OnResult', CONSENT_CHANGED_MESSAGE], ['OnConsentNeeded', undefined]]);
    expect(bloc.consent?.textSha256).toBe('b2');
  });

  test.each([
    ['everything sent: signed out', 0, { success: true }, 'OnSignedOut', 1],
    ['finished tests unsent: stays, and says why', 1, { success: true }, 'OnResult', 0],
  ])('sign out: %s', async (_case, unsent, logout, state, cleared) => {
    const repo = fakeUserRepo({ unsentTestsBeforeLogout: jest.fn(async () => unsent), logout: jest.fn(async () => logout) });
    const states = await runBloc(new ConsentBloc(repo), new SignOutFromConsent());
    expect(states[1]).toEqual([state, state === 'OnResult' ? UNSENT_BEFORE_SIGN_OUT : undefined]);
    expect(repo.clearUserDetails).toHaveBeenCalledTimes(cleared);
  });
});
