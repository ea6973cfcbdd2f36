import { runBloc } from '../../../test/bloc_run';
import { fakeUserRepo } from '../../../test/fake_user_repo';
import { CreatePasswordBloc } from './create_password_bloc';
import { CreateNewPassword, LogoutFromCreatePassword } from './create_password_event';

describe('CreatePasswordBloc', () => {
  test.each([
    ['different texts, mismatch before length', 'abcde', 'abcdefghi', 'Password does not match.', true],
    ['nothing trimmed in the comparison', 'password1 ', 'password1', 'Password does not match.', false],
    ['seven equal characters', 'abcdefg', 'abcdefg', 'Password must be of length 8 or more', true],
  ])('%s: refused unsent', async (_case, a, b, message, tooShort) => {
    const repo = fakeUserRepo();
    const bloc = new CreatePasswordBloc(repo);
    expect(await runBloc(bloc, new CreateNewPassword(a, b))).toEqual([
      ['OnLoading', undefined],
      ['OnResult', message],
    ]);
    // The screen tells the length rule beside a mismatch too.
    expect(bloc.tooShort).toBe(tooShort);
    expect(repo.changePassword).not.toHaveBeenCalled();
  });

  test.each([
    ['the server message', { success: false, message: 'Choose another password' }, 'Choose another password'],
    ['the fixed text without one', { success: false }, 'Please try again.'],
  ])('a refused change shows %s and leaves the flags set', async (_case, reply, message) => {
    const repo = fakeUserRepo({ changePassword: jest.fn(async () => reply) });
    expect(await runBloc(new CreatePasswordBloc(repo), new CreateNewPassword('12345678', '12345678'))).toEqual([
      ['OnLoading', undefined],
      ['OnResult', message],
    ]);
    expect(repo.updatePasswordStatus).not.toHaveBeenCalled();
  });

  test.each([
    ['after a login', false],
    ['after a one-time code', true],
  ])('an accepted change %s clears the flags and stores the participant only after a code', async (_case, isFromOtp) => {
    const held = { userId: 'u9', token: 'tok', groupName: '', isFirstTimeLogin: false, isOldUserLoggedInFirstTime: false };
    const repo = fakeUserRepo({ changePassword: jest.fn(async () => ({ success: true })) });
    const bloc = new CreatePasswordBloc(repo, isFromOtp, isFromOtp ? held : undefined);
    // Exactly eight characters, spaces included, sent as typed.
    expect(await runBloc(bloc, new CreateNewPassword(' pass 8 ', ' pass 8 '))).toEqual([
      ['OnLoading', undefined],
      ['OnPasswordChanged', undefined],
    ]);
    expect(repo.changePassword).toHaveBeenCalledWith(' pass 8 ');
    expect(repo.updatePasswordStatus).toHaveBeenCalled();
    if (isFromOtp) expect(repo.storageService.setUserDetails).toHaveBeenCalledWith(held);
    else expect(repo.storageService.setUserDetails).not.toHaveBeenCalled();
  });

  test.each([
    ['ends the session and clears the store', {}, false, ['OnLoggedOut', undefined], true],
    ['after a code there is no session to end', {}, true, ['OnLoggedOut', undefined], false],
    ['a failed logout keeps the participant', { logout: jest.fn(async () => ({ success: false, message: 'Offline' })) }, false, ['OnResult', 'Offline'], true],
    [
      'unsent tests keep the participant, who must set the password for them to go',
      { unsentTestsBeforeLogout: jest.fn(async () => 2) },
      false,
      ['OnResult', 'Tests finished on this phone are still waiting to be sent. Please create your password first, so that they can be sent.'],
      false,
    ],
  ])('Log out: %s', async (_case, overrides, isFromOtp, last, loggedOutOnServer) => {
    const repo = fakeUserRepo({ logout: jest.fn(async () => ({ success: true })), ...overrides });
    expect(await runBloc(new CreatePasswordBloc(repo, isFromOtp), new LogoutFromCreatePassword())).toEqual([['OnLoading', undefined], last]);
    expect(repo.logout).toHaveBeenCalledTimes(loggedOutOnServer ? 1 : 0);
    expect(repo.clearUserDetails).toHaveBeenCalledTimes(last[0] === 'OnLoggedOut' && !isFromOtp ? 1 : 0);
  });
});
