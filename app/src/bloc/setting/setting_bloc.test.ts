import { runBloc } from '../../../test/bloc_run';
import { fakeUserRepo } from '../../../test/fake_user_repo';
import { SettingBloc } from './setting_bloc';
import { GetDailyParticipantStatus, Logout } from './setting_event';

describe('SettingBloc', () => {
  test('keeps the status it fetched', async () => {
    const status = { success: true, dataSource: 'Fitbit', currentStatus: 'Connected' };
    const repo = fakeUserRepo({ getDailyParticipantStatus: jest.fn(async () => status) });
    const bloc = new SettingBloc(repo);
    expect(await runBloc(bloc, new GetDailyParticipantStatus())).toEqual([['OnLoading', undefined], ['OnGotDashboard', undefined]]);
    expect(bloc.dailyParticipantStatus).toBe(status);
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
});
