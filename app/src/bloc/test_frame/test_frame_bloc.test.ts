import { driveBloc } from '../../../test/bloc_run';
import { LeftRightResponse, type ArrowMatchItem } from '../../kinds/arrow_match/record';
import { TestType } from '../../data_models/TestBatteries';
import { ArrowMatchBloc } from '../../kinds/arrow_match/bloc';
import { TestFrameBloc, frameEvents, framePhases, type FrameKindRepo, type FrameTest } from './test_frame_bloc';
import { ChangeCountDownTimer, ChangeState, FetchQuestionsEvent, GetQuestions, OnNextFromAim, AnswerEvent, OnAnswer, SetStartTime, StartTimeEvent } from './test_frame_event';
import { FrameInitialState, ListReadyState, OnFinalResult, OnGotQuestion, OnResult } from './test_frame_state';

const items = (n: number, from = 0): ArrowMatchItem[] =>
  Array.from({ length: n }, (_, i) => ({ seqNo: from + i, arrowType: 0, correctAnswer: LeftRightResponse.Left }));

/** The arrow test's list and post, as the fake answers them. */
interface ArrowCalls {
  getArrowQuestion: jest.Mock;
  updateArrowAnswers: jest.Mock;
  submitTimingQuality?: jest.Mock;
}

/**
 * A repository for the arrow test: the frame asks it for the kind's operations by name, and it
 * answers them through `getArrowQuestion` and `updateArrowAnswers`, whose calls the tests read.
 */
function fakeRepo(overrides: Partial<ArrowCalls> & { taken?: number | null; practice?: number; tasks?: number } = {}) {
  let taken = overrides.taken ?? null;
  const calls: ArrowCalls = {
    getArrowQuestion: jest.fn(async (isPractise?: boolean) => ({
      success: true,
      result: isPractise ? items(overrides.practice ?? 2, 100) : items(overrides.tasks ?? 2),
    })),
    updateArrowAnswers: jest.fn(async () => ({ success: true, message: '' })),
    ...overrides,
  };
  const operations: string[] = [];
  const repo = Object.assign(calls, {
    getTestTakenNumber: jest.fn(async () => taken),
    updateTaskTakenNumber: jest.fn(async () => {
      taken = (taken ?? 0) + 1;
    }),
    questionList: (operation: string, isPractise?: boolean) => {
      operations.push(operation);
      return calls.getArrowQuestion(isPractise);
    },
    submitKindAnswers: (operation: string, ...args: unknown[]) => {
      operations.push(operation);
      return calls.updateArrowAnswers(...args);
    },
  });
  return { repo: repo as typeof repo & FrameKindRepo, taken: () => taken, operations };
}

const { countDown: COUNT_DOWN, fixation: FIXATION, stimulus: STIMULUS, feedback: FEEDBACK, trialStart: TRIAL_START } = framePhases(false);

/** The events of one trial that the screen sends: fixation end, the answer, feedback end. */
const trial = (answer = LeftRightResponse.Left, ms = 300) => [new ChangeState(STIMULUS), new OnAnswer(answer, ms), new ChangeState(TRIAL_START, true)];
const countDown = () => [new ChangeCountDownTimer(), new ChangeCountDownTimer(), new ChangeCountDownTimer()];

beforeEach(() => jest.useFakeTimers({ now: new Date('2024-05-06T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('instruction rule', () => {
  test.each([
    [null, 'ShowInstruction'],
    [0, 'ShowInstruction'],
    [2, 'ShowInstruction'],
    [3, 'SkipInstruction'],
    [7, 'SkipInstruction'],
  ])('taken counter %p gives %s', async (taken, expected) => {
    const { repo } = fakeRepo({ taken });
    const bloc = new ArrowMatchBloc(repo, 'sched');
    expect(await driveBloc(bloc, [new OnNextFromAim()])).toEqual(['OnLoading', expected]);
    expect(repo.getTestTakenNumber).toHaveBeenCalledWith(TestType.ArrowMatch);
  });
});

describe('a whole run', () => {
  test('practice then task block, one post of the task answers, counter raised, times of the task block', async () => {
    const { repo, taken, operations } = fakeRepo({ practice: 2, tasks: 2 });
    const bloc = new ArrowMatchBloc(repo, 'sched-1');
    const states = await driveBloc(bloc, [new GetQuestions(), ...countDown()]);
    expect(states).toEqual(['OnLoading', 'OnGotQuestion', ...Array(3).fill(['OnLoading', 'OnGotQuestion']).flat()]);
    expect(bloc.statePos).toBe(FIXATION);
    expect((repo.getArrowQuestion as jest.Mock).mock.calls).toEqual([[false], [true]]);

    // Practice: the view asks for a start time on every first stimulus; only the task block's counts.
    expect(bloc.takesStartTime('stimulus')).toBe(false);
    await driveBloc(bloc, [...trial(LeftRightResponse.Right, 111), ...trial()]);
    expect(bloc.listPractice[0]).toMatchObject({ actualAnswer: LeftRightResponse.Right, responseTimeInMilliSeconds: 111 });
    // Hand-over: count-down again, first task item current.
    expect(bloc).toMatchObject({ isPractiseComplete: true, statePos: COUNT_DOWN, currentPos: 0, startCounterPos: 3 });
    expect(bloc.startTime).toBeUndefined();

    await driveBloc(bloc, countDown());
    await driveBloc(bloc, [new ChangeState(STIMULUS)]);
    expect(bloc.takesStartTime('stimulus')).toBe(true);
    bloc.add(new SetStartTime());
    const start = new Date();
    jest.setSystemTime(new Date('2024-05-06T10:00:05Z'));
    await driveBloc(bloc, [new OnAnswer(LeftRightResponse.Left, 420), new ChangeState(TRIAL_START, true)]);
    expect(bloc.takesStartTime('stimulus')).toBe(false);
    await driveBloc(bloc, [new ChangeState(STIMULUS)]);
    jest.setSystemTime(new Date('2024-05-06T10:00:09Z'));
    const end = new Date();
    const last = await driveBloc(bloc, [new OnAnswer(LeftRightResponse.Skipped, 2000)]);
    expect(last).toEqual(['OnLoading', 'OnGotQuestion']);
    expect(bloc.statePos).toBe(FEEDBACK); // the last trial's feedback still shows
    expect(bloc.endTime).toEqual(end);
    jest.setSystemTime(new Date('2024-05-06T10:00:30Z'));
    expect(repo.updateArrowAnswers).not.toHaveBeenCalled();

    expect(await driveBloc(bloc, [new ChangeState(TRIAL_START, true)])).toEqual(['OnLoading', 'OnFinalResult']);
    expect(repo.updateArrowAnswers).toHaveBeenCalledTimes(1);
    expect(operations).toEqual(['getArrowQuestions', 'getArrowQuestions', 'updateArrowAnswers']);
    const [posted, postedStart, postedEnd, schedule] = (repo.updateArrowAnswers as jest.Mock).mock.calls[0] as unknown as [ArrowMatchItem[], Date, Date, string];
    expect(posted.map((i) => [i.seqNo, i.actualAnswer, i.responseTimeInMilliSeconds])).toEqual([
      [0, LeftRightResponse.Left, 420],
      [1, LeftRightResponse.Skipped, 2000],
    ]);
    expect([postedStart, postedEnd, schedule]).toEqual([start, end, 'sched-1']);
    expect(taken()).toBe(1);
    expect(bloc.state).toEqual(new OnFinalResult(true, ''));
  });

  test('a second answer to one trial and presses on the feedback are ignored', async () => {
    const { repo } = fakeRepo({ practice: 1, tasks: 1 });
    const bloc = new ArrowMatchBloc(repo, 's');
    await driveBloc(bloc, [new GetQuestions(), ...countDown(), new ChangeState(STIMULUS), new OnAnswer(LeftRightResponse.Right, 300)]);
    expect(await driveBloc(bloc, [new OnAnswer(LeftRightResponse.Left, 500), new OnAnswer(LeftRightResponse.Skipped, 2000)])).toEqual([]);
    expect(bloc.listPractice[0]).toMatchObject({ actualAnswer: LeftRightResponse.Right, responseTimeInMilliSeconds: 300 });
  });

  test('a stale count-down tick after the count reached 0 changes nothing', async () => {
    const bloc = new ArrowMatchBloc(fakeRepo().repo, 's');
    await driveBloc(bloc, [new GetQuestions(), ...countDown()]);
    expect(await driveBloc(bloc, [new ChangeCountDownTimer()])).toEqual([]);
    expect(bloc).toMatchObject({ statePos: FIXATION, startCounterPos: 0 });
  });
});

describe('the timing quality', () => {
  test.each([
    ['accepted', { success: true, message: '', answersKey: 'key-1' }, 'key-1'],
    ['kept on the phone', { success: false, savedForLater: true, message: 'saved', answersKey: 'key-2' }, 'key-2'],
    ['refused', { success: false, message: 'closed', answersKey: 'key-3' }, undefined],
  ])('answers %s: the quality follows them under their key, one record per posted trial', async (_name, reply, key) => {
    const submitTimingQuality = jest.fn(async () => ({ success: true }));
    const { repo } = fakeRepo({ practice: 1, tasks: 3, updateArrowAnswers: jest.fn(async () => reply) });
    const bloc = new ArrowMatchBloc(Object.assign(repo, { submitTimingQuality }), 's');
    await driveBloc(bloc, [new GetQuestions(), ...countDown(), ...trial(), ...countDown(), new ChangeState(STIMULUS), new SetStartTime()]);
    await driveBloc(bloc, [new OnAnswer(LeftRightResponse.Left, 300), new ChangeState(TRIAL_START, true), ...trial(), ...trial()]);
    if (key === undefined) return expect(submitTimingQuality).not.toHaveBeenCalled();
    expect(submitTimingQuality).toHaveBeenCalledTimes(1);
    expect(submitTimingQuality).toHaveBeenCalledWith(
      key,
      expect.objectContaining({ startedAt: bloc.startTime!.toISOString(), endedAt: bloc.endTime!.toISOString(), trials: Array(3).fill(expect.anything()) }),
    );
  });
});

describe('failures', () => {
  test.each([
    ['task list refused', { success: false, message: 'Server says no' }, { success: true, result: items(2) }, 'Server says no'],
    ['practice list refused', { success: true, result: items(2) }, { success: false, message: 'Please try again' }, 'Please try again'],
    ['task list empty', { success: true, result: [] }, { success: true, result: items(2) }, 'There are no trials for this test at the moment. Please try again later.'],
  ])('%s: OnResult with the message, nothing runs', async (_name, tasks, practice, message) => {
    const { repo } = fakeRepo({ getArrowQuestion: jest.fn(async (p?: boolean) => (p ? practice : tasks)) });
    const bloc = new ArrowMatchBloc(repo, 's');
    expect(await driveBloc(bloc, [new GetQuestions()])).toEqual(['OnLoading', 'OnResult']);
    expect(bloc.state).toEqual(new OnResult(false, message));
  });

  test('an empty practice list opens the run with the task block', async () => {
    const { repo } = fakeRepo({ practice: 0, tasks: 1 });
    const bloc = new ArrowMatchBloc(repo, 's');
    await driveBloc(bloc, [new GetQuestions()]);
    expect(bloc.isPractiseComplete).toBe(true);
  });

  test.each([
    ['refused: OnFinalResult false with the message, the counter stays', { success: false, message: 'Please try Again' }, new OnFinalResult(false, 'Please try Again'), 2],
    [
      'kept on the phone: a success that says so, the counter rises',
      { success: false, savedForLater: true, message: 'kept' },
      new OnFinalResult(true, 'kept', true),
      3,
    ],
  ])('a post %s', async (_label, reply, end, counted) => {
    const { repo, taken } = fakeRepo({ practice: 1, tasks: 1, taken: 2, updateArrowAnswers: jest.fn(async () => reply) });
    const bloc = new ArrowMatchBloc(repo, 's');
    await driveBloc(bloc, [new GetQuestions(), ...countDown(), ...trial(), ...countDown(), new ChangeState(STIMULUS), new OnAnswer(1, 5)]);
    expect(await driveBloc(bloc, [new ChangeState(TRIAL_START, true)])).toEqual(['OnLoading', 'OnFinalResult']);
    expect(bloc.state).toEqual(end);
    expect(taken()).toBe(counted);
    // Nothing more can happen: no second post.
    await driveBloc(bloc, [new ChangeState(TRIAL_START, true)]);
    expect(repo.updateArrowAnswers).toHaveBeenCalledTimes(1);
  });
});

// A frame test of its own, to reach the parameters the arrow test leaves at their defaults.
class TestInitial extends FrameInitialState {}
class Ready extends ListReadyState {}
class Fetch extends FetchQuestionsEvent {}
class Answer extends AnswerEvent<number> {}
class Start extends StartTimeEvent {}
type Item = { answer?: number };

function frame(test: Partial<FrameTest<Item, number>>, practice = 3, tasks = 3) {
  const submitAnswers = jest.fn(async () => ({ success: true }));
  const bloc = new TestFrameBloc<Item, number>(new TestInitial(), { getTestTakenNumber: () => null, updateTaskTakenNumber: () => undefined }, {
    testType: TestType.ShapeMatch,
    fetchQuestions: async (isPractise) => ({ success: true, result: Array.from({ length: isPractise ? practice : tasks }, () => ({})) }),
    submitAnswers,
    recordAnswer: (item, answer) => {
      item.answer = answer;
    },
    startTimeRule: 'firstStimulus',
    listReady: () => new Ready(),
    events: frameEvents(Fetch, Start, Answer),
    ...test,
  });
  return { bloc, submitAnswers };
}

describe('frame parameters', () => {
  test.each([
    // After each answer: the trial answered and the phase that follows it.
    [0, [[0, FEEDBACK]]],
    [2, [[0, TRIAL_START], [1, TRIAL_START], [2, FEEDBACK]]],
  ])('%i opening trials without feedback', async (noFeedbackTrials, afterAnswers) => {
    const { bloc } = frame({ noFeedbackTrials });
    await driveBloc(bloc, [new Fetch(), ...countDown()]);
    const seen: number[][] = [];
    for (;;) {
      const pos = bloc.currentPos;
      expect(bloc.expectsAnswer).toBe(pos >= noFeedbackTrials);
      await driveBloc(bloc, [new ChangeState(STIMULUS), new Answer(1, 10)]);
      seen.push([pos, bloc.statePos]);
      if (bloc.statePos === FEEDBACK) break;
    }
    expect(seen).toEqual(afterAnswers);
    expect(bloc.listPractice.map((i) => i.answer)).toEqual(Array(afterAnswers.length).fill(1).concat(Array(3 - afterAnswers.length).fill(undefined)));
  });

  test('a block no longer than its opening trials ends without running off the list', async () => {
    const { bloc, submitAnswers } = frame({ noFeedbackTrials: 2 }, 1, 1);
    await driveBloc(bloc, [new Fetch(), ...countDown(), new ChangeState(STIMULUS), new Answer(1, 10)]);
    expect(bloc).toMatchObject({ isPractiseComplete: true, statePos: COUNT_DOWN, currentPos: 0 });
    await driveBloc(bloc, [...countDown(), new ChangeState(STIMULUS), new Answer(1, 10)]);
    expect(submitAnswers).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['served', { success: true, result: [{}, {}] }],
    ['refused', { success: false, message: 'Please try again' }],
  ])('without practice the run opens with the task block, its practice list %s', async (_label, practiceReply) => {
    const { bloc } = frame({
      withoutPractice: true,
      fetchQuestions: async (isPractise) => (isPractise ? practiceReply : { success: true, result: [{}, {}] }),
    });
    expect(await driveBloc(bloc, [new Fetch()])).toEqual(['OnLoading', 'Ready']);
    expect(bloc).toMatchObject({ isPractiseComplete: true, listPractice: [] });
  });

  test.each([
    ['firstStimulus', [true, false, false]],
    ['firstTaskStimulus', [false, false, true]],
    ['firstCue', [false, false, false]],
  ] as const)('start time rule %s at practice item 0, practice item 1, task item 0', async (startTimeRule, expected) => {
    const { bloc } = frame({ startTimeRule, withCue: startTimeRule === 'firstCue' }, 2, 1);
    const stim = bloc.phases.stimulus;
    const seen: boolean[] = [];
    await driveBloc(bloc, [new Fetch(), ...countDown(), new ChangeState(stim)]);
    seen.push(bloc.takesStartTime('stimulus'));
    if (seen[0]) await driveBloc(bloc, [new Start()]);
    await driveBloc(bloc, [new Answer(1, 1), new ChangeState(bloc.phases.trialStart, true), new ChangeState(stim)]);
    seen.push(bloc.takesStartTime('stimulus'));
    await driveBloc(bloc, [new Answer(1, 1), new ChangeState(bloc.phases.trialStart, true), ...countDown(), new ChangeState(stim)]);
    seen.push(bloc.takesStartTime('stimulus'));
    expect(seen).toEqual(expected);
    expect(bloc.takesStartTime('cue')).toBe(startTimeRule === 'firstCue');
    // Once taken, no later cue takes it again.
    await driveBloc(bloc, [new Start()]);
    expect(bloc.takesStartTime('cue')).toBe(false);
  });

  test('with a cue phase every trial, and the block after the count-down, opens with the cue', async () => {
    const { bloc } = frame({ withCue: true }, 1, 1);
    const cue = framePhases(true);
    expect(cue).toMatchObject({ cue: cue.trialStart });
    await driveBloc(bloc, [new Fetch(), ...countDown()]);
    expect(bloc.statePos).toBe(cue.cue);
    await driveBloc(bloc, [new ChangeState(cue.fixation), new ChangeState(cue.stimulus), new Answer(1, 1)]);
    expect(bloc.statePos).toBe(cue.feedback);
    await driveBloc(bloc, [new ChangeState(cue.trialStart, true), ...countDown()]);
    expect(bloc).toMatchObject({ isPractiseComplete: true, statePos: cue.cue });
  });
});

test('the delivered states between phases', async () => {
  const bloc = new ArrowMatchBloc(fakeRepo().repo, 's');
  expect(bloc.state).toBeInstanceOf(FrameInitialState);
  const states = await driveBloc(bloc, [new GetQuestions(), new ChangeCountDownTimer()]);
  expect(states).toEqual(['OnLoading', 'OnGotQuestion', 'OnLoading', 'OnGotQuestion']);
  expect(bloc.state).toBeInstanceOf(OnGotQuestion);
});
