import {
  loginUserResponseSchema,
  resetPasswordResponseSchema,
  simpleResponseSchema,
  verifyOtpResponseSchema,
} from './user_details';
import { expectDecoding, FAILS, type DecodeCase } from '../../test/decoding';


const user = {
  token: 'tok',
  userId: 'u-1',
  groupName: 'Group A',
  isFirstTimeLogin: true,
  isOldUserLoggedInFirstTime: false,
  isWearableConnected: 1,
};

describe('loginUserResponseSchema', () => {
  test.each<DecodeCase>([
    ['accepted login', { success: true, result: user }, { success: true, userDetails: user }],
    ['null and absent fields stay empty', { success: true, result: { userId: 'u-1', token: null } }, { success: true, userDetails: { userId: 'u-1' } }],
    ['refusal carries the server message', { success: false, result: null, error: { message: 'Invalid user' } }, { success: false, message: 'Invalid user' }],
    ['refusal without error has no message', { success: false }, { success: false }],
    ['error is not read on success', { success: true, result: user, error: 'odd' }, { success: true, userDetails: user }],
    ['result is not read on failure', { success: false, result: 'odd', error: { message: 'm' } }, { success: false, message: 'm' }],
    ['success absent counts as not true', { error: { message: 'm' } }, { message: 'm' }],
    ['wearable flag as boolean', { success: true, result: { ...user, isWearableConnected: true } }, FAILS],
    ['wearable flag not whole', { success: true, result: { ...user, isWearableConnected: 1.5 } }, FAILS],
    ['password flag as number', { success: true, result: { ...user, isFirstTimeLogin: 1 } }, FAILS],
    ['userId as number', { success: true, result: { ...user, userId: 7 } }, FAILS],
    ['success as text', { success: 'true', result: user }, FAILS],
    ['error as text on failure', { success: false, error: 'no' }, FAILS],
    ['error message as object', { success: false, error: { message: {} } }, FAILS],
    ['result as array', { success: true, result: [user] }, FAILS],
    ['body not an object', 'Unauthorized', FAILS],
  ])('%s', (_name, body, expected) => expectDecoding(loginUserResponseSchema, body, expected));
});

describe('resetPasswordResponseSchema', () => {
  test.each<DecodeCase>([
    [
      'identifier becomes a participant with empty token and group',
      { success: true, result: 'u-9' },
      {
        success: true,
        userDetails: { userId: 'u-9', token: '', groupName: '', isFirstTimeLogin: false, isOldUserLoggedInFirstTime: false },
      },
    ],
    ['unknown address', { success: false, error: { message: 'User not found' } }, { success: false, message: 'User not found' }],
    ['identifier as number', { success: true, result: 9 }, FAILS],
  ])('%s', (_name, body, expected) => expectDecoding(resetPasswordResponseSchema, body, expected));
});

describe('verifyOtpResponseSchema', () => {
  test.each<DecodeCase>([
    [
      'accepted code',
      { success: true, result: { isVerified: true, isWearableConnected: 0 } },
      { success: true, isVerified: true, isWearableConnected: 0 },
    ],
    [
      'token from our server is kept',
      { success: true, result: { isVerified: true, isWearableConnected: 0, token: 'secret' } },
      { success: true, isVerified: true, isWearableConnected: 0, token: 'secret' },
    ],
    ['wrong code', { success: false, error: { message: 'Invalid OTP' } }, { success: false, message: 'Invalid OTP' }],
    ['null result', { success: true, result: null }, { success: true }],
    ['isVerified as text', { success: true, result: { isVerified: 'yes' } }, FAILS],
  ])('%s', (_name, body, expected) => expectDecoding(verifyOtpResponseSchema, body, expected));
});

describe('simpleResponseSchema', () => {
  test.each<DecodeCase>([
    ['success', { success: true, result: null }, { success: true }],
    ['error as a text', { success: false, error: 'Not saved' }, { success: false, message: 'Not saved' }],
    ['result of any kind is ignored', { success: true, result: { a: [1] } }, { success: true }],
    ['error as an object is undecodable', { success: false, error: { message: 'Not saved' } }, FAILS],
    ['success as number', { success: 1 }, FAILS],
  ])('%s', (_name, body, expected) => expectDecoding(simpleResponseSchema, body, expected));
});
