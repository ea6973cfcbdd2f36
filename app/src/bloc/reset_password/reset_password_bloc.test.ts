import { runBloc } from '../../../test/bloc_run';
import { fakeUserRepo } from '../../../test/fake_user_repo';
import { ResetPasswordBloc } from './reset_password_bloc';
import { ValidateEmail } from './reset_password_event';

const NO_SERVER = 'The server could not be reached. Please check your connection and try again.';

describe('ResetPasswordBloc', () => {
  test.each([
    ['a malformed address is refused unsent', 'nobody', undefined, [['OnLoading', undefined], ['OnResult', 'Enter Valid Email address.']]],
    ['a capitalised address passes', 'Ann@Example.org', { success: true, userDetails: { userId: 'u9' } }, [['OnLoading', undefined], ['OnResetPassword', undefined]]],
    ['an unknown address shows the server message', 'x@y.org', { success: false, message: 'No participant with this address' }, [['OnLoading', undefined], ['OnResult', 'No participant with this address']]],
    ['no reply shows the fallback', 'x@y.org', { success: false }, [['OnLoading', undefined], ['OnResult', NO_SERVER]]],
  ])('%s', async (_case, email, reply, expected) => {
    const repo = fakeUserRepo({ resetPassword: jest.fn(async () => reply) });
    const bloc = new ResetPasswordBloc(repo);
    expect(await runBloc(bloc, new ValidateEmail(email))).toEqual(expected);
    if (reply) expect(repo.resetPassword).toHaveBeenCalledWith(email);
    else expect(repo.resetPassword).not.toHaveBeenCalled();
  });
});
