import { errorMessage, flag, integer, nullable, objectRecord, replyRecord, text } from './json_fields';

/** The signed-in participant. */
export interface UserDetails {
  token?: string;
  userId?: string;
  groupName?: string;
  /** The participant must create a password. */
  isFirstTimeLogin?: boolean;
  /** The participant's password has expired. */
  isOldUserLoggedInFirstTime?: boolean;
  /** Decoded but not used by any screen. */
  isWearableConnected?: number;
}

export interface LoginUserResponse {
  success?: boolean;
  userDetails?: UserDetails;
  message?: string;
}

export interface ResetPasswordResponse {
  success?: boolean;
  userDetails?: UserDetails;
  message?: string;
}

export interface VerifyOtpResponse {
  success?: boolean;
  isVerified?: boolean;
  isWearableConnected?: number;
  /** Bearer token for the password change; our server adds it, others may leave it out. */
  token?: string;
  message?: string;
}

/** The reply of every call that only reports success. */
export interface SimpleResponse {
  success?: boolean;
  message?: string;
}

export const userDetailsSchema = objectRecord(
  (json, read): UserDetails => ({
    token: read(text, json.token),
    userId: read(text, json.userId),
    groupName: read(text, json.groupName),
    isFirstTimeLogin: read(flag, json.isFirstTimeLogin),
    isOldUserLoggedInFirstTime: read(flag, json.isOldUserLoggedInFirstTime),
    isWearableConnected: read(integer, json.isWearableConnected),
  }),
);

export const loginUserResponseSchema = replyRecord(({ success, result, error }, read): LoginUserResponse =>
  success === true
    ? { success, userDetails: read(nullable(userDetailsSchema), result) }
    : { success, message: read(errorMessage, error) },
);

/** On success `result` is only the participant's identifier; the rest starts empty. */
export const resetPasswordResponseSchema = replyRecord(({ success, result, error }, read): ResetPasswordResponse =>
  success === true
    ? {
        success,
        userDetails: {
          userId: read(text, result),
          token: '',
          groupName: '',
          isFirstTimeLogin: false,
          isOldUserLoggedInFirstTime: false,
        },
      }
    : { success, message: read(errorMessage, error) },
);

const otpResultSchema = objectRecord((json, read) => ({
  isVerified: read(flag, json.isVerified),
  isWearableConnected: read(integer, json.isWearableConnected),
  token: read(text, json.token),
}));

export const verifyOtpResponseSchema = replyRecord(({ success, result, error }, read): VerifyOtpResponse => {
  if (success !== true) return { success, message: read(errorMessage, error) };
  const otp = read(nullable(otpResultSchema), result);
  return { success, ...otp };
});

/** `error` is read as a text here: an error object makes the reply undecodable. */
export const simpleResponseSchema = replyRecord(
  ({ success, error }, read): SimpleResponse => ({ success, message: read(text, error) }),
);

/**
 * The password change's reply: `error` is a text as in every simple reply, or, in a refusal,
 * the envelope's `error.message` (a new password equal to the old one, say).
 */
export const changePasswordResponseSchema = replyRecord(
  ({ success, error }, read): SimpleResponse => ({
    success,
    message: typeof error === 'object' && error !== null ? read(errorMessage, error) : read(text, error),
  }),
);
