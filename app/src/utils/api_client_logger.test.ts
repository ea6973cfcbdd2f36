/*
 * Sends calls through an ApiClient to a local test server while console output is captured, then
 * checks that none of the planted secrets shows up in the printed lines. The server and the
 * captured lines are shared by the request log tests, which also assert that expected lines were
 * printed, since a search of an empty log would pass. The masking and wrapping helpers are tested
 * directly, with no server.
 */
import { captureConsole } from '../../test/console_capture';
import { refusedBaseUrl } from '../../test/http_test_server';
import { nodeFetch } from '../../test/node_fetch';
import { useTestServer } from '../../test/server_fixture';
import { ConnectionMessages } from '../data_models/connection_messages';
import { ApiClient } from './api_client';
import { maskText, maskUrl, wrapLines } from './api_client_logger';

const STORED_TOKEN = 'tok-SECRET-stored';
const PASSWORD = 'pw-SECRET-login';
const NEW_PASSWORD = 'new SECRET&pass+word';
const CODE = '918273';
const REPLY_TOKEN = 'tok-SECRET-reply';
/**
 * The encoded password is listed because the change call sends it in the query string. The bare
 * 'SECRET' catches a fragment left when masking or line wrapping breaks up a longer value; CODE
 * has no such marker, so only its full form is searched for.
 */
const SECRETS = [STORED_TOKEN, PASSWORD, NEW_PASSWORD, encodeURIComponent(NEW_PASSWORD), 'SECRET', CODE, REPLY_TOKEN];

const server = useTestServer();
/**
 * Arguments that are not strings are serialised, so a secret inside a logged object is still
 * found.
 */
const logged = captureConsole(['log', 'info', 'warn', 'error', 'debug', 'trace'], (p) => (typeof p === 'string' ? p : JSON.stringify(p)));

const client = (baseUrl: string) => new ApiClient({ baseUrl, fetch: nodeFetch, tokenSource: () => STORED_TOKEN });

function expectNoSecretPrinted(): void {
  const all = logged.lines.join('\n');
  for (const secret of SECRETS) expect(all).not.toContain(secret);
}

describe('the request log', () => {
  test('a login, a code check and a password change print no secret, whatever the server answers', async () => {
    const replies = [
      { status: 200, body: { success: true, result: { userId: 'u-1', token: REPLY_TOKEN, groupName: 'g', isFirstTimeLogin: false, isOldUserLoggedInFirstTime: false } } },
      { status: 200, body: { success: true, result: { isVerified: true, isWearableConnected: 0, token: REPLY_TOKEN } } },
      { status: 200, body: { success: true } },
      // Servers that echo what they were sent, in forms the log cannot parse as JSON.
      { status: 500, body: `password=${PASSWORD}&inputOtp=${CODE}&token=${REPLY_TOKEN}` },
      { status: 400, body: `{"token":"${REPLY_TOKEN}` },
      { status: 401, body: { success: false, error: { message: `{"newPassword":"${NEW_PASSWORD}"}` } } },
      { status: 200, body: { success: true, result: { nested: [{ accessToken: REPLY_TOKEN }] } } },
    ];
    let next = 0;
    // Replies are handed out in request order, so the calls below must keep their sequence: the
    // fourth, a login, gets the 500 with form text. The remainder wraps an eighth request back to
    // the first reply (7 % 7 = 0).
    server.respond(() => replies[next++ % replies.length]);
    const api = client(server.baseUrl);

    const login = await api.loginUser('a@b.org', PASSWORD);
    // Masking works on copies for the log, so the caller must still receive the real token.
    expect(login.userDetails?.token).toBe(REPLY_TOKEN);
    await api.verifyOtp(CODE, 'u-1');
    await api.changePassword('u-1', NEW_PASSWORD);
    await api.loginUser('a@b.org', PASSWORD);
    await api.verifyOtp(CODE, 'u-1');
    await api.changePassword('u-1', NEW_PASSWORD);
    await api.loginUser('a@b.org', PASSWORD);

    // The secrets did travel; only the log hides them.
    expect(server.requests[0].body).toContain(PASSWORD);
    expect(server.requests[1].body).toContain(CODE);
    expect(server.requests[2].query).toContain(encodeURIComponent(NEW_PASSWORD));
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${STORED_TOKEN}`);

    expect(logged.lines.some((line) => line.includes('POST') && line.includes('Employee/Authenticate'))).toBe(true);
    expect(logged.lines.some((line) => line.includes('Bearer *****'))).toBe(true);
    // The quotes around the mask show that the body was parsed as JSON; maskText would leave the
    // mask unquoted.
    expect(logged.lines.some((line) => line.includes('"password": "*****"'))).toBe(true);
    expectNoSecretPrinted();
  });

  test('a password change that cannot connect prints no secret in its error', async () => {
    const record = await client(await refusedBaseUrl()).changePassword('u-1', NEW_PASSWORD);
    // A refused connection resolves to a failure record instead of rejecting.
    expect(record).toEqual({ success: false, message: ConnectionMessages.unreachable });
    expect(logged.lines.some((line) => line.includes('Error'))).toBe(true);
    expectNoSecretPrinted();
  });

  test('every logged.lines line is at most 90 characters wide', async () => {
    // The email line comes to 317 characters with its border, indent and key, so it prints as
    // pieces of 90, 90, 90 and 47.
    server.respond(() => ({ status: 200, body: { success: true, result: { email: 'x'.repeat(300) } } }));
    await client(server.baseUrl).getDashboardDetail('u-1');
    expect(logged.lines.some((line) => line.includes('x'.repeat(50)))).toBe(true);
    for (const line of logged.lines) expect(line.length).toBeLessThanOrEqual(90);
  });
});

describe('masking', () => {
  test.each([
    ['Employee/ChangePassword?userId=u-1&newPassword=abc%20d', 'Employee/ChangePassword?userId=u-1&newPassword=*****'],
    ['Mobile/GetTestBatteries?userId=u-1', 'Mobile/GetTestBatteries?userId=u-1'],
    ['x?inputOtp=1&password=2&Token=3#frag', 'x?inputOtp=*****&password=*****&Token=*****#frag'],
  ])('url %s', (url, expected) => {
    expect(maskUrl(url)).toBe(expected);
  });

  // A quoted value is replaced together with its quotes, so spaces inside it do not end the match.
  // The last row relies on the separate Bearer rule, because its key is not a secret one.
  test.each([
    ['"token": "abc", "userId": "u"', '"token": *****, "userId": "u"'],
    ["password='x y' rest", 'password=***** rest'],
    ['Authorization: Bearer abc.def', 'Authorization: Bearer *****'],
  ])('text %s', (text, expected) => {
    expect(maskText(text)).toBe(expected);
  });

  test('long lines are cut at 90 characters and nothing is lost', () => {
    const line = 'a'.repeat(200);
    const pieces = wrapLines(line);
    // Slices start at 0, 90 and 180, leaving 20 characters for the last.
    expect(pieces.map((p) => p.length)).toEqual([90, 90, 20]);
    expect(pieces.join('')).toBe(line);
  });
});
