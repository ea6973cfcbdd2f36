import { runBloc } from '../../../test/bloc_run';
import { fakeUserRepo } from '../../../test/fake_user_repo';
import { SettingBloc, unsentBeforeLeaving } from './setting_bloc';
import { GetDailyParticipantStatus, GetStudyDetails, LeaveStudy, Logout, LogoutDiscardingUnsent } from './setting_event';

describe('SettingBloc', () => {
  test('keeps the status it fetched', async () => {
    const status = { success: true, dataSource: 'Fitbit', currentStatus: 'Connected' };
    const repo = fakeUserRepo({ getDailyParticipantStatus: jest.fn(async () => status) });
    const bloc = new SettingBloc(repo);
    expect(await runBloc(bloc, new GetDailyParticipantStatus())).toEqual([['OnLoading', undefined], ['OnGotDashboard', undefined]]);
    expect(bloc.dailyParticipantStatus).toBe(status);
  });

  test.each([
    ['a code: kept', { success: true, studyCode: 'K7QM-9XHT', studyContact: 'team@study.example.org' }, true],
    ['refused: nothing shown', { success: false, message: 'Please try again.' }, false],
    ['no code in the reply: nothing shown', { success: true }, false],
  ])('study details %s', async (_case, reply, kept) => {
    const repo = fakeUserRepo({ getStudyDetails: jest.fn(async () => reply) });
    const bloc = new SettingBloc(repo);
    expect(await runBloc(bloc, new GetStudyDetails())).toEqual([['OnLoading', undefined], ['OnGotStudyDetails', undefined]]);
    expect(bloc.studyDetails).toBe(kept ? reply : undefined);
  });

  test.each([
    ['accepted: clears the store', { success: true }, ['OnLogout', undefined], true],
    ['refused: keeps the session', { success: false, message: 'Please try again.' }, ['OnResult', 'Please try again.'], false],
    ['no reply: keeps the session', { success: false }, ['OnResult', 'Please try again.'], false],
  ])('logout %s', async (_case, reply, last, cleared) => {
    const repo = fakeUserRepo({ logout: jest.fn(async () => reply) });
    expect(await runBloc(new SettingBloc(repo), new Logout())).toEqual([['OnLoading', undefined], last]);
    expect(repo.clearUserDetails).toHaveBeenCalledTimes(cleared ? 1 : 0);
  });

  describe('logout with finished tests not sent yet', () => {
    test.each([
      ['all got through on the last try: logs out', 0, [['OnLoading', undefined], ['OnLogout', undefined]], 1],
      ['one left: asks first', 1, [['OnLoading', undefined], ['OnUnsentTests', '1 finished test has not been sent yet']], 0],
      ['three left: asks first', 3, [['OnLoading', undefined], ['OnUnsentTests', '3 finished tests have not been sent yet']], 0],
    ])('%s', async (_case, unsent, states, logouts) => {
      const repo = fakeUserRepo({ logout: jest.fn(async () => ({ success: true })), unsentTestsBeforeLogout: jest.fn(async () => unsent) });
      expect(await runBloc(new SettingBloc(repo), new Logout())).toEqual(states);
      expect(repo.logout).toHaveBeenCalledTimes(logouts);
      // Health uploads still waiting leave with the session; tests only after the yes.
      expect(repo.discardUnsent).toHaveBeenCalledTimes(logouts);
    });

    test.each([
      ['the server ends the session: the tests are left behind', { success: true }, 'OnLogout', 1],
      ['the server cannot end it: they stay, and so does the session', { success: false }, 'OnResult', 0],
    ])('"log out anyway": %s', async (_case, reply, last, discarded) => {
      const repo = fakeUserRepo({ logout: jest.fn(async () => reply), unsentTestsBeforeLogout: jest.fn(async () => 2) });
      const bloc = new SettingBloc(repo);
      const states = await runBloc(bloc, new Logout(), new LogoutDiscardingUnsent());
      expect(states.map(([name]) => name)).toEqual(['OnLoading', 'OnUnsentTests', 'OnLoading', last]);
      expect(repo.discardUnsent).toHaveBeenCalledTimes(discarded);
      expect(repo.clearUserDetails).toHaveBeenCalledTimes(discarded);
    });
  });
});

describe('leaving the study', () => {
  test.each([
    ['left: the store is cleared', { success: true }, ['OnLeftStudy', undefined], 1],
    ['a wrong password: told, still signed in', { success: false, message: 'The password is not correct.' }, ['OnLeaveRefused', 'The password is not correct.'], 0],
    ['finished tests still unsent on "keep": nothing done yet', { success: false, unsent: 2 }, ['OnLeaveRefused', unsentBeforeLeaving(2)], 0],
    ['no reply: still signed in', { success: false }, ['OnLeaveRefused', 'Please try again.'], 0],
  ])('%s', async (_case, reply, last, cleared) => {
    const repo = fakeUserRepo({ leaveStudy: jest.fn(async () => reply) });
    expect(await runBloc(new SettingBloc(repo), new LeaveStudy('my password', 'keep'))).toEqual([['OnLoading', undefined], last]);
    expect(repo.clearUserDetails).toHaveBeenCalledTimes(cleared);
  });
});
