import { driveBloc } from '../../../test/bloc_run';
import { NO_ACTIVE_TASKS_MESSAGE, TestType, type TestBatteriesResult, type TestBattery } from '../../data_models/TestBatteries';
import { ConnectionMessages } from '../../data_models/connection_messages';
import type { OutboxEntry } from '../../data_models/outbox_entry';
import type { TestReportResponse } from '../../data_models/test_report';
import { TASKS_NOT_LOADED, TaskDashboardBloc, type TaskDashboardRepo } from './task_dashboard_bloc';
import { CreateNewSession, GetCurrentTaskBatteries, GetTestReport, UnsentAnswersChanged } from './task_dashboard_event';
import { OnGotTestReport, OnNewSessionCreated } from './task_dashboard_state';

const battery = (isComplete: boolean, testType = TestType.ArrowMatch): TestBattery => ({ isComplete, testType });
const schedule = (batteries: TestBattery[] | undefined, overrides: Partial<TestBatteriesResult> = {}): TestBatteriesResult => ({
  success: true,
  error: '',
  isSequenceEnforced: false,
  id: 'sched-7',
  testBatteries: batteries,
  ...overrides,
});

function fakeRepo(result: TestBatteriesResult, report: TestReportResponse = { success: true, avgResponseTime: 412, accuracyPercent: 90, score: 3.7 }) {
  const sessions: string[] = [];
  const repo: TaskDashboardRepo = {
    getCurrentTaskBatteries: jest.fn(async () => result),
    getTestReport: jest.fn(async () => report),
    newSession: jest.fn(() => {
      sessions.push(`session-${sessions.length + 1}`);
      return sessions.at(-1) as string;
    }),
    unsentAnswers: jest.fn(async () => []),
    sendWaiting: jest.fn(async () => undefined),
    onUnsentChange: jest.fn(() => () => undefined),
  };
  return { repo, sessions };
}

describe('loading the schedule', () => {
  test.each([
    ['a schedule', schedule([battery(false)]), 'OnGotTaskDashboard'],
    ['no active schedule (empty list with the notice)', schedule([], { error: 'Hi! It looks like…' }), 'ShowResultMessage'],
    ['a failed query', schedule(undefined, { success: false, error: 'Please try Again' }), 'ShowResultMessage'],
  ])('%s', async (_name, result, expected) => {
    const bloc = new TaskDashboardBloc(fakeRepo(result).repo, undefined);
    expect(await driveBloc(bloc, [new GetCurrentTaskBatteries()])).toEqual(['OnLoading', expected]);
    expect(bloc.testBatteriesResult).toBe(result);
  });
});

describe('lock rule', () => {
  test.each([
    ['in order, [complete, open, open]', true, [true, false, false], [true, true, false]],
    ['in order, nothing complete: only the first', true, [false, false, false], [true, false, false]],
    ['any order', false, [false, false, true], [true, true, true]],
  ])('%s', (_name, isSequenceEnforced, complete, unlocked) => {
    const batteries = complete.map((c) => battery(c));
    const result = schedule(batteries, { isSequenceEnforced });
    expect(batteries.map((_, i) => TaskDashboardBloc.isUnlocked(result, batteries, i))).toEqual(unlocked);
  });
});

test.each([
  [[true, true, false, false, false, false, false], 2 / 7, '2 / 7'],
  [[false], 0, '0 / 1'],
  [[true, true], 1, '2 / 2'],
])('progress of %p', (complete, percentage, progress) => {
  const batteries = complete.map((c) => battery(c));
  expect(TaskDashboardBloc.getPercentage(batteries)).toBeCloseTo(percentage);
  expect(TaskDashboardBloc.getProgress(batteries)).toBe(progress);
});

test.each([
  ['a Sunday', new Date(2021, 4, 9, 23, 30), '03-May to 09-May'],
  ['a Monday', new Date(2021, 4, 3, 0, 5), '03-May to 09-May'],
  ['a Wednesday across months', new Date(2021, 5, 2, 12), '31-May to 06-Jun'],
])('the week of %s', (_name, now, text) => {
  expect(TaskDashboardBloc.getCurrentWeek(now)).toBe(text);
});

test('each opened task gets a new session, and the card index travels with it', async () => {
  const { repo, sessions } = fakeRepo(schedule([battery(false), battery(false)]));
  const bloc = new TaskDashboardBloc(repo, undefined);
  await driveBloc(bloc, [new GetCurrentTaskBatteries()]);
  expect(await driveBloc(bloc, [new CreateNewSession(1)])).toEqual(['OnLoading', 'OnNewSessionCreated']);
  expect((bloc.state as OnNewSessionCreated).index).toBe(1);
  await driveBloc(bloc, [new CreateNewSession(0)]);
  expect(sessions).toEqual(['session-1', 'session-2']);
});

describe('the result of a completed card', () => {
  test('is fetched with the schedule id and the kind, and attached to the card', async () => {
    const result = schedule([battery(true, TestType.ReactionTime), battery(true, TestType.ArrowMatch)]);
    const { repo } = fakeRepo(result);
    const bloc = new TaskDashboardBloc(repo, undefined);
    await driveBloc(bloc, [new GetCurrentTaskBatteries()]);
    expect(await driveBloc(bloc, [new GetTestReport(TestType.ArrowMatch, 1)])).toEqual(['OnLoading', 'OnGotTestReport']);
    expect(repo.getTestReport).toHaveBeenCalledWith('sched-7', TestType.ArrowMatch);
    expect((bloc.state as OnGotTestReport).index).toBe(1);
    expect(result.testBatteries?.map((b) => b.testReport?.avgResponseTime)).toEqual([undefined, 412]);
  });

  test('a failed query attaches nothing', async () => {
    const result = schedule([battery(true)]);
    const bloc = new TaskDashboardBloc(fakeRepo(result, { success: false, message: 'Please try again' }).repo, undefined);
    await driveBloc(bloc, [new GetCurrentTaskBatteries()]);
    expect(await driveBloc(bloc, [new GetTestReport(TestType.ArrowMatch, 0)])).toEqual(['OnLoading', 'ShowResultMessage']);
    expect(result.testBatteries?.[0]?.testReport).toBeUndefined();
  });
});

describe('runs the server does not have yet', () => {
  const entry = (id: string, testType: TestType, state: OutboxEntry['state'] = 'waiting', scheduleId = 'sched-7'): OutboxEntry => ({
    id,
    userId: 'u-1',
    operation: 'updateArrowAnswers',
    request: { path: 'p' },
    kind: 'answers',
    testType,
    scheduleId,
    createdAt: 1,
    attempts: 1,
    nextAttemptAt: 2,
    state,
    message: state === 'refused' ? 'Invalid request' : undefined,
  });

  test('opening the tab sends what waits and marks each card by its last unsent run', async () => {
    const { repo } = fakeRepo(schedule([battery(false, TestType.ArrowMatch), battery(false, TestType.InkId), battery(false, TestType.Switch)]));
    jest.mocked(repo.unsentAnswers).mockResolvedValue([
      entry('a', TestType.ArrowMatch),
      entry('b', TestType.InkId, 'refused'),
      entry('c', TestType.Switch, 'waiting', 'another-schedule'),
    ]);
    const bloc = new TaskDashboardBloc(repo, undefined);
    await driveBloc(bloc, [new GetCurrentTaskBatteries()]);
    expect(repo.sendWaiting).toHaveBeenCalledWith('tasks-tab');
    const marks = bloc.testBatteriesResult!.testBatteries!.map((b) => bloc.sendStateOf(b));
    expect(marks).toEqual([{ kind: 'waiting' }, { kind: 'refused', message: 'Invalid request' }, undefined]);
  });

  test('a run that got through reloads the schedule; another change only redraws the marks', async () => {
    const { repo } = fakeRepo(schedule([battery(false)]));
    jest.mocked(repo.unsentAnswers).mockResolvedValue([entry('a', TestType.ArrowMatch), entry('b', TestType.ArrowMatch)]);
    const stopListening = jest.fn();
    jest.mocked(repo.onUnsentChange).mockReturnValue(stopListening);
    const bloc = new TaskDashboardBloc(repo, undefined);
    await driveBloc(bloc, [new GetCurrentTaskBatteries()]);

    jest.mocked(repo.unsentAnswers).mockResolvedValue([entry('a', TestType.ArrowMatch), entry('b', TestType.ArrowMatch, 'refused')]);
    expect(await driveBloc(bloc, [new UnsentAnswersChanged()])).toEqual(['OnUnsentAnswersChanged', 'OnGotTaskDashboard']);
    expect(repo.getCurrentTaskBatteries).toHaveBeenCalledTimes(1);

    jest.mocked(repo.unsentAnswers).mockResolvedValue([entry('b', TestType.ArrowMatch, 'refused')]);
    expect(await driveBloc(bloc, [new UnsentAnswersChanged()])).toEqual(['OnLoading', 'OnGotTaskDashboard']);
    expect(repo.getCurrentTaskBatteries).toHaveBeenCalledTimes(2);
    bloc.close();
    expect(stopListening).toHaveBeenCalled();
  });

  test('a run that gets through while the schedule loads reloads it', async () => {
    const before = schedule([battery(false)]);
    const after = schedule([battery(true)]);
    const { repo } = fakeRepo(before);
    let changed = () => {};
    jest.mocked(repo.onUnsentChange).mockImplementation((listener) => {
      changed = listener;
      return () => undefined;
    });
    jest.mocked(repo.unsentAnswers).mockResolvedValue([entry('a', TestType.ArrowMatch)]);
    // The server answers the schedule from before the run arrived; the run is accepted meanwhile.
    jest.mocked(repo.getCurrentTaskBatteries).mockImplementationOnce(async () => {
      jest.mocked(repo.unsentAnswers).mockResolvedValue([]);
      jest.mocked(repo.getCurrentTaskBatteries).mockResolvedValue(after);
      changed();
      return before;
    });
    const bloc = new TaskDashboardBloc(repo, undefined);
    await driveBloc(bloc, [new GetCurrentTaskBatteries()]);
    expect(repo.getCurrentTaskBatteries).toHaveBeenCalledTimes(2);
    expect(bloc.testBatteriesResult).toBe(after);
    expect(bloc.sendStateOf(after.testBatteries![0]!)).toBeUndefined();
  });
});

describe('without the server', () => {
  const keptCopy = (reason: 'offline' | 'unreachable', readyTests: TestType[]) => ({ fetchedAt: new Date(2021, 4, 3, 9, 5), reason, readyTests });

  test.each([
    ['the server said there is nothing now', schedule([], { error: NO_ACTIVE_TASKS_MESSAGE }), NO_ACTIVE_TASKS_MESSAGE],
    ['offline, nothing kept', schedule(undefined, { success: false, error: ConnectionMessages.offline }), ConnectionMessages.offline],
    ['server unreachable, nothing kept', schedule(undefined, { success: false, error: ConnectionMessages.unreachable }), ConnectionMessages.unreachable],
    ['a refusal', schedule(undefined, { success: false, error: 'Please try Again' }), TASKS_NOT_LOADED],
  ])('the empty tab when %s', async (_name, result, message) => {
    const bloc = new TaskDashboardBloc(fakeRepo(result).repo, undefined);
    expect(await driveBloc(bloc, [new GetCurrentTaskBatteries()])).toEqual(['OnLoading', 'ShowResultMessage']);
    expect(bloc.emptyMessage()).toBe(message);
    expect(bloc.offlineNotice()).toBeUndefined();
  });

  test.each([
    ['offline', 'You are offline. These are your tasks as of 03-May-2021 at 09:05; your answers are sent once you are back online.'],
    ['unreachable', 'The server cannot be reached. These are your tasks as of 03-May-2021 at 09:05; your answers are sent once you are back online.'],
  ] as const)('the kept schedule (%s) says so, and only its kept tests can start', async (reason, notice) => {
    const result = schedule([battery(false, TestType.ArrowMatch), battery(false, TestType.InkId)], { keptCopy: keptCopy(reason, [TestType.ArrowMatch]) });
    const bloc = new TaskDashboardBloc(fakeRepo(result).repo, undefined);
    expect(await driveBloc(bloc, [new GetCurrentTaskBatteries()])).toEqual(['OnLoading', 'OnGotTaskDashboard']);
    expect(bloc.offlineNotice()).toBe(notice);
    expect(result.testBatteries!.map((b) => bloc.canStart(b))).toEqual([true, false]);
  });

  test('a schedule from the server starts every card', async () => {
    const result = schedule([battery(false, TestType.InkId)]);
    const bloc = new TaskDashboardBloc(fakeRepo(result).repo, undefined);
    await driveBloc(bloc, [new GetCurrentTaskBatteries()]);
    expect(bloc.canStart(result.testBatteries![0]!)).toBe(true);
  });
});
