import { runBloc } from '../../../test/bloc_run';
import { fakeUserRepo } from '../../../test/fake_user_repo';
import { OTPVerificationBloc } from './otp_verification_bloc';
import { SendNewCode, ValidateOTP } from './otp_verification_event';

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
    await runBloc(bloc, new ValidateOTP('123456'));
    expect(bloc.userDetails).toEqual({ ...held, token: 'tok' });
  });

  test.each(['', '   '])('an empty code (%j) is not sent', async (otp) => {
    const repo = fakeUserRepo({ verifyOtp: jest.fn() });
    expect(await runBloc(new OTPVerificationBloc(repo, held), new ValidateOTP(otp))).toEqual([
      ['OnLoading', undefined],
      ['OnResult', 'Please enter the code from the e-mail.'],
    ]);
    expect(repo.verifyOtp).not.toHaveBeenCalled();
  });

  test.each([
    ['sent', { success: true, userDetails: { ...held, userId: 'u10' } }, ['OnNewCodeSent', undefined], 'u10'],
    ['refused at the hourly limit', { success: false, message: 'Too many codes' }, ['OnResult', 'Too many codes'], 'u9'],
  ])('a new code asked for the same address: %s', async (_case, reply, last, userId) => {
    const repo = fakeUserRepo({ resetPassword: jest.fn(async () => reply) });
    const bloc = new OTPVerificationBloc(repo, held, 'ada@example.org');
    expect(await runBloc(bloc, new SendNewCode())).toEqual([['OnLoading', undefined], last]);
    expect(repo.resetPassword).toHaveBeenCalledWith('ada@example.org');
    expect(bloc.userDetails?.userId).toBe(userId);
  });
});
