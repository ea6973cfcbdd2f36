import { expect, test } from 'vitest';
import { describeDatabase, readConfig } from '../src/config.ts';
import { maskUrl } from '../src/http/redact.ts';

test.each([
  [[], {}, false],
  [['--dev'], {}, true],
  [[], { NODE_ENV: 'development' }, true],
  [['--dev'], { NODE_ENV: 'production' }, false],
])('development mode from %j and %j is %s', (argv, env, dev) => {
  expect(readConfig(argv, env).devMode).toBe(dev);
});

test('defaults bind loopback on 8080 with the SQLite file; a bad port is refused', () => {
  const c = readConfig([], {});
  expect(c).toMatchObject({ host: '127.0.0.1', port: 8080 });
  expect(c.database).toMatch(/server[/\\]data[/\\]programme\.sqlite$/);
  expect(readConfig([], { DATABASE_URL: 'postgres://u:pw@db/x', HOST: '0.0.0.0', PORT: '9000' })).toMatchObject({
    database: 'postgres://u:pw@db/x',
    host: '0.0.0.0',
    port: 9000,
  });
  expect(() => readConfig([], { PORT: 'eighty' })).toThrow(/PORT/);
  expect(describeDatabase('postgres://u:secret@db:5432/x')).toBe('PostgreSQL postgres://u:***@db:5432/x');
});

test.each([
  ['/a?userId=1&newPassword=s3cret', '/a?userId=1&newPassword=***'],
  ['/a?password=p&inputOtp=123456&x=1', '/a?password=***&inputOtp=***&x=1'],
  ['/a?new%50assword=p', '/a?new%50assword=***'],
  ['/a?NEWPASSWORD=p&oneSignalToken=t', '/a?NEWPASSWORD=***&oneSignalToken=***'],
  ['/a?userId=1', '/a?userId=1'],
  ['/a', '/a'],
  ['/a?token', '/a?token'],
  ['/a?mytoken=t&tokens=u&token=v&token=', '/a?mytoken=t&tokens=u&token=***&token=***'],
  ['/a?t=2027-01-02T10%3A15%3A07.007&Password=p&otp=1', '/a?t=2027-01-02T10%3A15%3A07.007&Password=***&otp=***'],
  ['/a?x=1&pass+word=p&new%70assword=q&authorization=Bearer%20abc', '/a?x=1&pass+word=p&new%70assword=***&authorization=***'],
])('%s is logged as %s', (url, logged) => {
  expect(maskUrl(url)).toBe(logged);
});

test.each([
  [undefined, 0],
  ['1', 1],
  ['true', 1],
  ['2', 2],
  ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
])('TRUST_PROXY=%s trusts %j', (setting, trusted) => {
  expect(readConfig([], { TRUST_PROXY: setting }).trustProxy).toEqual(trusted);
});

test('development mode binds a non-loopback address only when told so; HSTS is off unless set', () => {
  expect(() => readConfig(['--dev'], { HOST: '0.0.0.0' })).toThrow(/DEV_ALLOW_NETWORK=1/);
  expect(readConfig(['--dev'], { HOST: '0.0.0.0', DEV_ALLOW_NETWORK: '1' }).host).toBe('0.0.0.0');
  for (const host of ['127.0.0.1', '127.1.2.3', 'localhost', '::1']) expect(readConfig(['--dev'], { HOST: host }).host).toBe(host);
  expect(readConfig([], { HOST: '0.0.0.0' }).hstsMaxAge).toBe(0);
  expect(readConfig([], { HSTS_MAX_AGE: '31536000' }).hstsMaxAge).toBe(31_536_000);
  expect(() => readConfig([], { HSTS_MAX_AGE: 'a year' })).toThrow(/HSTS_MAX_AGE/);
});

test.each([
  [undefined, 7],
  ['1', 1],
  ['0.5', 0.5],
  ['0', /CONSOLE_SESSION_MAX_DAYS/],
  ['a week', /CONSOLE_SESSION_MAX_DAYS/],
])('console sessions last CONSOLE_SESSION_MAX_DAYS=%s days: %s', (text, days) => {
  const read = () => readConfig([], text === undefined ? {} : { CONSOLE_SESSION_MAX_DAYS: text }).consoleSessionMaxDays;
  if (days instanceof RegExp) expect(read).toThrow(days);
  else expect(read()).toBe(days);
});

test.each([
  ['DATABASE_TIMEOUT_MS', 'databaseTimeoutMs', 5000],
  ['DATABASE_MAX_WAITING', 'databaseMaxWaiting', 200],
  ['SHUTDOWN_GRACE_MS', 'shutdownGraceMs', 10_000],
  ['LOGIN_RATE_LIMIT', 'loginRateLimit', 20],
] as const)('%s (%s) defaults to %i, takes a whole number above 0, and refuses anything else', (name, key, fallback) => {
  expect(readConfig([], {})[key]).toBe(fallback);
  expect(readConfig([], { [name]: '' })[key]).toBe(fallback);
  expect(readConfig([], { [name]: '250' })[key]).toBe(250);
  for (const bad of ['0', '-1', '2.5', '5s']) expect(() => readConfig([], { [name]: bad }), bad).toThrow(name);
});

test.each([
  [{}, undefined],
  [{ PUSH_API_URL: 'https://api.onesignal.com', PUSH_APP_ID: 'app', PUSH_API_KEY: 'key' }, { url: 'https://api.onesignal.com', appId: 'app', apiKey: 'key' }],
  [{ PUSH_API_URL: 'https://api.onesignal.com', PUSH_APP_ID: 'app' }, /go together/],
  [{ PUSH_API_KEY: 'key' }, /go together/],
  [{ PUSH_API_URL: 'api.onesignal.com', PUSH_APP_ID: 'app', PUSH_API_KEY: 'key' }, /PUSH_API_URL is not an http/],
] as const)('push reminders take all three push settings or none: %o', (env, expected) => {
  const read = () => readConfig([], { ...env }).push;
  if (expected instanceof RegExp) expect(read).toThrow(expected);
  else expect(read()).toEqual(expected);
});

test.each([
  [undefined, 50],
  ['', 50],
  ['200', 200],
  ['0.5', 0.5],
  ['0', /REMINDER_SEND_RATE/],
  ['-5', /REMINDER_SEND_RATE/],
  ['fast', /REMINDER_SEND_RATE/],
])('reminders are sent at REMINDER_SEND_RATE=%s a second per instance: %s', (text, rate) => {
  const read = () => readConfig([], text === undefined ? {} : { REMINDER_SEND_RATE: text }).reminderSendRate;
  if (rate instanceof RegExp) expect(read).toThrow(rate);
  else expect(read()).toBe(rate);
});
