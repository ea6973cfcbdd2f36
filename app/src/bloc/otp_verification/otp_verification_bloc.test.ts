import { runBloc } from '../../../test/bloc_run';
import { fakeUserRepo } from '../../../test/fake_user_repo';
import { OTPVerificationBloc } from './otp_verification_bloc';
import { ValidateOTP } from './otp_verification_event';

const held = { userId: 'u9', token: '', groupName: '', isFirstTimeLogin: false, isOldUserLoggedInFirstTime: false };

describe('OTPVerificationBloc', () => {
  test.each([
    ['an accepted code', { success: true, isVerified: true }, ['OnOTPVerification', undefined]],
    ['success without isVerified', { success: true, isVerified: false }, ['OnResult', 'The code could not be verified. Please try again.']],
    ['a refused code', { success: false, message: 'The code is wrong or has expired' }, ['OnResult', 'The code is wrong or has expired']],
    ['no reply', { success: false }, ['OnResult', 'The server could not be reached. Please check your connection and try again.']],
  ])('%s', async (_case, reply, last) => {
    const repo = fakeUserRepo({ verifyOtp: jest.fn(async () => reply) });
    expect(await runBloc(new OTPVerificationBloc(repo, held), new ValidateOTP(' 12 34'))).toEqual([['OnLoading', undefined], last]);
    // The code goes as typed; the server judges it.
    expect(repo.verifyOtp).toHaveBeenCalledWith(' 12 34', 'u9');
  });

  test('an accepted code with a token keeps it with the participant', async () => {
    const repo = fakeUserRepo({ verifyOtp: jest.fn(async () => ({ success: true, isVerified: true, token: 'tok' })) });
    const bloc = new OTPVerificationBloc(repo, held);
    await runBloc(bloc, new ValidateOTP(''));
    expect(bloc.userDetails).toEqual({ ...held, token: 'tok' });
  });
});
