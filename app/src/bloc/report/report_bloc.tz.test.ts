import { driveBloc } from '../../../test/bloc_run';
import type { ReportResponse, TaskReportItem } from '../../data_models/report';
import { TestType } from '../../data_models/TestBatteries';
import { UserRepo } from '../../repository/user_repo';
import type { ApiClient } from '../../utils/api_client';
import type { StorageService } from '../../utils/storage_service';
import { ReportBloc } from './report_bloc';
import { OnDateChanged, OnTaskSelected } from './report_event';
import type { OnResult } from './report_state';

const utc = (d: Date) => d.toISOString().slice(0, 19);
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

const item = (testType: TestType, scores = 3): TaskReportItem => ({
  testType,
  minYAxis: 0,
  maxYAxis: 500,
  bestScore: 120,
  scores: Array.from({ length: scores }, (_, k) => ({ testDate: `2021-06-0${k + 2}`, value: 100 + k })),
});

/** A real `UserRepo` over a client that records what it is asked and answers with `replies` in turn. */
function repoAnswering(...replies: ReportResponse[]) {
  const sent: string[][] = [];
  const apiClient = {
    getReport: jest.fn(async (userId: string, start: Date, end: Date) => {
      sent.push([userId, utc(start), utc(end)]);
      return replies.shift() ?? { success: false, message: 'Please try again.' };
    }),
  } as unknown as ApiClient;
  const repo = new UserRepo(apiClient, {} as StorageService);
  repo.userDetails = { userId: 'p-1' };
  return { repo, sent };
}

describe('events in, states out', () => {
  test.each([
    ['a month with reports', [{ success: true, result: [item(TestType.ReactionTime), item(TestType.Switch)] }], ['OnLoading', 'OnGotReport'], 2, undefined],
    ['a month without runs', [{ success: true, result: [] }], ['OnLoading', 'OnGotReport'], 0, undefined],
    ['a failed call', [{ success: false, message: 'Please try again.' }], ['OnLoading', 'OnResult'], 0, 'Please try again.'],
    ['a refusal with the server’s text', [{ success: false, message: 'No such participant' }], ['OnLoading', 'OnResult'], 0, 'No such participant'],
  ])('%s', async (_name, replies: ReportResponse[], states, length, message) => {
    const bloc = new ReportBloc(repoAnswering(...replies).repo);
    expect(await driveBloc(bloc, [new OnDateChanged(new Date(2021, 5, 15, 10))])).toEqual(states);
    expect(bloc.reportList).toHaveLength(length);
    expect((bloc.state as OnResult).message).toBe(message);
    expect(bloc.selectedDate).toEqual(new Date(2021, 5, 15, 10));
  });

  test('a selection redraws without a request; a new month resets it to the first kind', async () => {
    const list = [item(TestType.ReactionTime), item(TestType.ArrowMatch), item(TestType.Switch)];
    const { repo, sent } = repoAnswering({ success: true, result: list }, { success: true, result: list.slice(0, 1) });
    const bloc = new ReportBloc(repo);
    await driveBloc(bloc, [new OnDateChanged(new Date(2021, 5, 15))]);
    expect(await driveBloc(bloc, [new OnTaskSelected(2)])).toEqual(['OnLoading', 'OnGotReport']);
    expect([bloc.selectedPosition, sent.length]).toEqual([2, 1]);
    expect(await driveBloc(bloc, [new OnTaskSelected(9)])).toEqual(['OnLoading', 'OnGotReport']);
    expect(bloc.selectedPosition).toBe(2);
    await driveBloc(bloc, [new OnDateChanged(new Date(2021, 4, 3))]);
    expect([bloc.selectedPosition, bloc.reportList.length, sent.length]).toEqual([0, 1, 2]);
  });
});

// The month's window: the 2nd at local midnight to the 1st of the next month, sent in UTC.
const windows: Record<string, [string, Date, string, string][]> = {
  'Asia/Kolkata': [
    ['June', new Date(2021, 5, 15, 10), '2021-06-01T18:30:00', '2021-06-30T18:30:00'],
    ['December, into the next year', new Date(2021, 11, 31, 23, 59), '2021-12-01T18:30:00', '2021-12-31T18:30:00'],
  ],
  'America/New_York': [
    ['June (-4:00)', new Date(2021, 5, 15, 10), '2021-06-02T04:00:00', '2021-07-01T04:00:00'],
    ['March, across the change to summer time', new Date(2021, 2, 1, 0, 0), '2021-03-02T05:00:00', '2021-04-01T04:00:00'],
  ],
};
windows['Asia/Calcutta'] = windows['Asia/Kolkata']!;

(windows[zone] ? describe : describe.skip)(`the window sent in ${zone}`, () => {
  test.each(windows[zone] ?? [])('%s', async (_name, date, start, end) => {
    const { repo, sent } = repoAnswering({ success: true, result: [] });
    await driveBloc(new ReportBloc(repo), [new OnDateChanged(date)]);
    expect(sent).toEqual([['p-1', start, end]]);
  });
});

test('the month selector runs from January of last year to this month', () => {
  const months = ReportBloc.selectableMonths(new Date(2021, 2, 31, 23, 0));
  expect(months).toHaveLength(15);
  expect(months[0]).toEqual(new Date(2020, 0, 1));
  expect(months.at(-1)).toEqual(new Date(2021, 2, 1));
});
