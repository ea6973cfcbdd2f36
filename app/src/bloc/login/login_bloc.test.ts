import { fakeUserRepo, recordAnalytics } from '../../../test/fake_user_repo';
import { LoginBloc } from './login_bloc';
import { ValidateAndLogin } from './login_event';
import type { LoginState } from './login_state';

function run(bloc: LoginBloc, email: string, password: string) {
  const states: LoginState[] = [];
  bloc.subscribe((s) => states.push(s));
  bloc.add(new ValidateAndLogin(email, password));
  return bloc.settled().then(() => states.map((s) => [s.constructor.name, (s as { message?: string }).message]));
}

const user = { userId: 'u1', token: 't', groupName: 'G7', isFirstTimeLogin: false, isOldUserLoggedInFirstTime: true };
const push = jest.fn(async () => undefined);

beforeEach(() => {
  push.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('LoginBloc', () => {
  test.each([
    ['a malformed address', 'not-an-address', 'secret123', 'Enter Valid Email address.'],
    ['an empty password', 'a@b.org', '', 'Enter Valid Password.'],
    ['a password of spaces', 'a@b.org', '    ', 'Enter Valid Password.'],
  ])('refuses %s without calling the server', async (_case, email, password, message) => {
    recordAnalytics();
    const repo = fakeUserRepo();
    expect(await run(new LoginBloc(repo, () => ({ initiateOneSignal: push })), email, password)).toEqual([
      ['OnLoading', undefined],
      ['OnResult', message],
    ]);
    expect(repo.login).not.toHaveBeenCalled();
  });

  test.each([
    ['the server message', { success: false, message: 'Invalid user name or password' }, 'Invalid user name or password'],
    ['a fallback when none was given', { success: false }, 'The server could not be reached. Please check your connection and try again.'],
  ])('a refused login shows %s and stores nothing', async (_case, reply, message) => {
    recordAnalytics();
    const repo = fakeUserRepo({ login: jest.fn(async () => reply) });
    expect(await run(new LoginBloc(repo, () => ({ initiateOneSignal: push })), 'a@b.org', 'pw')).toEqual([
      ['OnLoading', undefined],
      ['OnResult', message],
    ]);
    expect(repo.saveUserDetails).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  test('checks a lower-cased copy but sends the address and password as typed', async () => {
    const calls = recordAnalytics();
    const repo = fakeUserRepo({}, user);
    repo.login.mockImplementation(async () => {
      repo.userDetails = user;
      return { success: true, userDetails: user };
    });
    const bloc = new LoginBloc(repo, () => ({ initiateOneSignal: push }));
    const states: LoginState[] = [];
    bloc.subscribe((s) => states.push(s));
    bloc.add(new ValidateAndLogin('Ann.Smith@Example.ORG', '  pass word  '));
    await bloc.settled();
    expect(repo.login).toHaveBeenCalledWith('Ann.Smith@Example.ORG', '  pass word  ');
    expect(repo.saveUserDetails).toHaveBeenCalled();
    expect(push).toHaveBeenCalled();
    expect(calls).toContain('user G7');
    expect(states.map((s) => s.constructor.name)).toEqual(['OnLoading', 'OnLogin']);
    expect(states[1]).toMatchObject({ isFirstTimeLogin: false, isOldUserLoggedInFirstTime: true });
  });

  test('after success: store, push registration, stored group to analytics, then the flags', async () => {
    const steps: string[] = [];
    const calls = recordAnalytics();
    const repo = fakeUserRepo({}, user);
    repo.login.mockImplementation(async () => {
      repo.userDetails = user;
      return { success: true, userDetails: user };
    });
    repo.saveUserDetails.mockImplementation(async () => void steps.push('store'));
    (repo.storageService.getUser as jest.Mock).mockImplementation(async () => {
      steps.push(`read ${calls.length}`);
      return user;
    });
    const bloc = new LoginBloc(repo, () => ({ initiateOneSignal: async () => void steps.push('push') }));
    bloc.subscribe((s) => steps.push(`${s.constructor.name} ${calls.join(',')}`));
    bloc.add(new ValidateAndLogin('a@b.org', 'pw'));
    await bloc.settled();
    expect(steps).toEqual(['OnLoading ', 'store', 'push', 'read 0', 'OnLogin user G7']);
  });

  test('a failing push service does not stop the login', async () => {
    recordAnalytics();
    const repo = fakeUserRepo({}, user);
    repo.login.mockImplementation(async () => {
      repo.userDetails = { ...user, isFirstTimeLogin: true };
      return { success: true };
    });
    const failing = jest.fn(async () => {
      throw new Error('push service down');
    });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await run(new LoginBloc(repo, () => ({ initiateOneSignal: failing })), 'a@b.org', 'pw');
    expect(result.map(([name]) => name)).toEqual(['OnLoading', 'OnLogin']);
  });
});
