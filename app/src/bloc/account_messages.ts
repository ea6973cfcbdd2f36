/** Texts the account screens show when the server gave none. */
export const AccountMessages = {
  invalidEmail: 'Enter Valid Email address.',
  invalidPassword: 'Enter Valid Password.',
  passwordMismatch: 'Password does not match.',
  passwordTooShort: 'Password must be of length 8 or more',
  /** Logging out now would lose them: the server takes nothing more until the password is changed. */
  unsentBeforePasswordChange: 'Tests finished on this phone are still waiting to be sent. Please create your password first, so that they can be sent.',
  passwordExpired: 'Your password has expired. Please create a new password to continue.',
  /** A refusal without a message: no network, or a reply that could not be read. */
  noServerMessage: 'The server could not be reached. Please check your connection and try again.',
  emptyCode: 'Please enter the code from the e-mail.',
  newCodeSent: 'A new code has been sent to your e-mail. The code before it no longer works.',
  /** The server answered but did not accept the code, without saying why. */
  codeNotVerified: 'The code could not be verified. Please try again.',
} as const;

/** The server's own message, or the fallback when it gave none. */
export function serverMessage(message: string | undefined, fallback: string = AccountMessages.noServerMessage): string {
  return message !== undefined && message.trim() !== '' ? message : fallback;
}
