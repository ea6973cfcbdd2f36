import { driveBloc } from '../../../test/bloc_run';
import type { VemraHealthRecord, VemraHealthRecordResponse } from '../../data_models/health_report';
import { UserRepo } from '../../repository/user_repo';
import type { ApiClient } from '../../utils/api_client';
import type { StorageService } from '../../utils/storage_service';
import { ReportHealthBloc } from './report_health_bloc';
import { OnDateSelected, SelectHealthRecord } from './report_health_event';
import type { OnResult } from './report_health_state';

const utc = (d: Date) => d.toISOString().slice(0, 19);
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

const record = (name: string, days = 3): VemraHealthRecord => ({
  name,
  minValue: 0,
  maxValue: 1000,
  data: Array.from({ length: days }, (_, k) => ({ date: `2021-03-0${k + 1}`, value: 400 + k })),
});
const records = (...names: string[]) => ({ success: true, result: names.map((n) => record(n)) });

function repoAnswering(...replies: VemraHealthRecordResponse[]) {
  const sent: string[][] = [];
  const apiClient = {
    getHealthData: jest.fn(async (userId: string, start: Date, end: Date) => {
      sent.push([userId, utc(start), utc(end)]);
      return replies.shift() ?? { success: false, result: [], message: 'Please try again.' };
    }),
  } as unknown as ApiClient;
  const repo = new UserRepo(apiClient, {} as StorageService);
  repo.userDetails = { userId: 'p-2' };
  return { repo, sent };
}

const march = (day: number, hour = 0) => new Date(2021, 2, day, hour);

describe('events in, states out', () => {
  test.each([
    ['records', [records('Steps', 'Sleep Duration')], ['OnLoading', 'OnGotReport'], 2, undefined],
    ['no records in the range', [records()], ['OnLoading', 'OnGotReport'], 0, undefined],
    ['a failed call', [{ success: false, result: [], message: 'Please try again.' }], ['OnLoading', 'OnResult'], 0, 'Please try again.'],
    ['a refusal, which carries no text', [{ success: false, result: [] }], ['OnLoading', 'OnResult'], 0, undefined],
  ])('%s', async (_name, replies: VemraHealthRecordResponse[], states, length, message) => {
    const bloc = new ReportHealthBloc(repoAnswering(...replies).repo);
    expect(await driveBloc(bloc, [new OnDateSelected(march(1), march(7))])).toEqual(states);
    expect(bloc.recordList).toHaveLength(length);
    expect((bloc.state as OnResult).message).toBe(message);
    expect([bloc.start, bloc.end]).toEqual([march(1), march(7)]);
  });

  test('the selection survives a new range, clamped into a shorter list', async () => {
    const { repo, sent } = repoAnswering(records('Steps', 'Sleep Duration', 'Exercise Minutes'), records('Steps', 'Sleep Duration', 'Exercise Minutes'), records('Steps'), records());
    const bloc = new ReportHealthBloc(repo);
    await driveBloc(bloc, [new OnDateSelected(march(1), march(7))]);
    expect(await driveBloc(bloc, [new SelectHealthRecord(2)])).toEqual(['OnLoading', 'OnGotReport']);
    expect(sent).toHaveLength(1);
    await driveBloc(bloc, [new OnDateSelected(march(2), march(8))]);
    expect(bloc.selectedPosition).toBe(2);
    await driveBloc(bloc, [new OnDateSelected(march(3), march(9))]);
    expect(bloc.selectedPosition).toBe(0);
    await driveBloc(bloc, [new OnDateSelected(march(4), march(10))]);
    expect([bloc.selectedPosition, bloc.recordList]).toEqual([0, []]);
  });
});

// Days D1..D2 go out as the local midnights that begin D1 + 1 and D2 + 1, in UTC.
const windows: Record<string, [string, OnDateSelected, string, string][]> = {
  'Asia/Kolkata': [
    ['1 to 7 March', new OnDateSelected(march(1), march(7, 15)), '2021-03-01T18:30:00', '2021-03-07T18:30:00'],
    ['a range closed without an end is its day alone', new OnDateSelected(march(5), undefined), '2021-03-05T18:30:00', '2021-03-05T18:30:00'],
    ['the last seven days, from 16 March at 10:00', ReportHealthBloc.lastSevenDays(march(16, 10)), '2021-03-10T18:30:00', '2021-03-16T18:30:00'],
  ],
  'America/New_York': [
    ['1 to 7 March (-5:00)', new OnDateSelected(march(1), march(7, 15)), '2021-03-02T05:00:00', '2021-03-08T05:00:00'],
    ['a range closed without an end is its day alone', new OnDateSelected(march(5), undefined), '2021-03-06T05:00:00', '2021-03-06T05:00:00'],
    // Summer time began on 14 March: seven calendar days are still 10..16, not 9..16.
    ['the last seven days, from 16 March at 10:00 (-4:00)', ReportHealthBloc.lastSevenDays(march(16, 10)), '2021-03-11T05:00:00', '2021-03-17T04:00:00'],
    ['June (-4:00)', new OnDateSelected(new Date(2021, 5, 1), new Date(2021, 5, 30)), '2021-06-02T04:00:00', '2021-07-01T04:00:00'],
  ],
};
windows['Asia/Calcutta'] = windows['Asia/Kolkata']!;

(windows[zone] ? describe : describe.skip)(`the window sent in ${zone}`, () => {
  test.each(windows[zone] ?? [])('%s', async (_name, event, start, end) => {
    const { repo, sent } = repoAnswering(records());
    await driveBloc(new ReportHealthBloc(repo), [event]);
    expect(sent).toEqual([['p-2', start, end]]);
  });
});
