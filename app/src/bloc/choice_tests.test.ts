import { driveBloc } from '../../test/bloc_run';
import { playFrameRun } from '../../test/frame_run';
import { ButtonForInk, WordsForInk, type InkIdItem } from '../kinds/ink_id/record';
import { LetterOrNumberFlashed, SwitchTaskButtonClicked, type SwitchTaskItem } from '../kinds/switch_task/record';
import { LoadType, XorNResponse, type TaskIdItem } from '../kinds/task_id/record';
import { TestType } from '../data_models/TestBatteries';
import { InkIdBloc } from '../kinds/ink_id/bloc';
import { SwitchTaskBloc } from '../kinds/switch_task/bloc';
import { TaskIdBloc } from '../kinds/task_id/bloc';
import type { FrameKindRepo, TestFrameBloc } from './test_frame/test_frame_bloc';
import { ChangeCountDownTimer, ChangeState, GetQuestions, OnAnswer } from './test_frame/test_frame_event';
import { OnFinalResult } from './test_frame/test_frame_state';

// The three choice tests on the common frame: one run each, practice and task block, played as
// the screen plays it.

type AnyBloc = TestFrameBloc<{ actualAnswer?: number; responseTimeInMilliSeconds?: number }, number>;

interface Case {
  name: string;
  testType: TestType;
  practice: object[];
  tasks: object[];
  /** Builds the bloc over a fake repository whose post lands in `posted`. */
  make(repo: FrameKindRepo): AnyBloc;
  /** The list and answer operations the kind names. */
  operations: [questions: string, answers: string];
  answers: number[];
  timeoutAnswer: number;
}

const counters = () => {
  let taken: number | undefined;
  return {
    getTestTakenNumber: jest.fn(async () => taken),
    updateTaskTakenNumber: jest.fn(async () => {
      taken = (taken ?? 0) + 1;
    }),
  };
};
const reply = <T extends object>(list: readonly object[]) => ({ success: true, result: list.map((i) => ({ ...i }) as T) });
/** The repository a kind on the frame reads: its lists by the practice flag, its post into `posted`. */
const kindRepo = (lists: { practice: readonly object[]; tasks: readonly object[] }, posted: jest.Mock, questions = jest.fn()) =>
  ({
    ...counters(),
    questionList: async (...args: [string, boolean?]) => {
      questions(...args);
      return reply(args[1] ? lists.practice : lists.tasks);
    },
    submitKindAnswers: posted,
  }) as unknown as FrameKindRepo;

const inkItems = (n: number): InkIdItem[] =>
  Array.from({ length: n }, (_, i) => ({ seqNo: i + 1, wordFlashed: WordsForInk.Green, letterColor: WordsForInk.Red, correctAnswer: ButtonForInk.Red }));
const switchItems = (n: number): SwitchTaskItem[] =>
  Array.from({ length: n }, (_, i) => ({
    seqNumber: i + 1,
    flashedOnScreen: 'b4',
    letterOrNumberFlashed: i % 2 === 0 ? LetterOrNumberFlashed.Number : LetterOrNumberFlashed.Letter,
    correctAnswer: i % 2 === 0 ? SwitchTaskButtonClicked.EvenVowel : SwitchTaskButtonClicked.OddConsonant,
  }));
const taskIdItems = (n: number): TaskIdItem[] =>
  Array.from({ length: n }, (_, i) => ({ seqNumber: i + 1, target: 'X', loadType: LoadType.IncongurentHigh, insideLetters: ' K N L M O P ', correctAnswer: XorNResponse.NClicked }));

const CASES: Case[] = [
  {
    name: 'ink ID',
    testType: TestType.InkId,
    practice: inkItems(2),
    tasks: inkItems(3),
    make: (repo) => new InkIdBloc(repo, 'sched-ink') as unknown as AnyBloc,
    operations: ['getInkIdQuestion', 'submitInkIdAnswers'],
    answers: [ButtonForInk.Red, ButtonForInk.Green, ButtonForInk.Skipped, ButtonForInk.Red, ButtonForInk.Blue],
    timeoutAnswer: ButtonForInk.Skipped,
  },
  {
    name: 'switch',
    testType: TestType.Switch,
    practice: switchItems(2),
    tasks: switchItems(3),
    make: (repo) => new SwitchTaskBloc(repo, 'sched-switch') as unknown as AnyBloc,
    operations: ['getSwitchTaskQuestion', 'submitAnswers'],
    answers: [SwitchTaskButtonClicked.EvenVowel, SwitchTaskButtonClicked.Skipped, SwitchTaskButtonClicked.EvenVowel, SwitchTaskButtonClicked.OddConsonant, SwitchTaskButtonClicked.Skipped],
    timeoutAnswer: SwitchTaskButtonClicked.Skipped,
  },
  {
    name: 'task ID',
    testType: TestType.CircleDistractor,
    practice: taskIdItems(2),
    tasks: taskIdItems(3),
    make: (repo) => new TaskIdBloc(repo, 'sched-taskid') as unknown as AnyBloc,
    operations: ['getTaskIdQuestions', 'submiTaskIdAnswers'],
    answers: [XorNResponse.NClicked, XorNResponse.XClicked, XorNResponse.NClicked, XorNResponse.Skipped, XorNResponse.NClicked],
    timeoutAnswer: XorNResponse.Skipped,
  },
];

beforeEach(() => jest.useFakeTimers({ now: Date.parse('2024-05-06T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe.each(CASES)('$name: one run', (c) => {
  test('every trial shows feedback, the start time is taken at the first practice onset only, one post of the task answers', async () => {
    const posted = jest.fn(async () => ({ success: true, message: '' }));
    const questions = jest.fn();
    const bloc = c.make(kindRepo({ practice: c.practice, tasks: c.tasks }, posted, questions));
    const answers = c.answers.map((a, i) => [a, 300 + i] as const);
    const { trials } = await playFrameRun(bloc, answers, c.timeoutAnswer);

    expect(trials.map((t) => `${t.block}${t.pos}`)).toEqual([...c.practice.map((_, i) => `practice${i}`), ...c.tasks.map((_, i) => `task${i}`)]);
    // Every trial, the first of each block included, shows its feedback.
    expect(trials.every((t) => t.expectsAnswer && t.after === 'feedback')).toBe(true);
    expect(trials.filter((t) => t.tookStartTime).map((t) => `${t.block}${t.pos}`)).toEqual(['practice0']);
    expect(posted).toHaveBeenCalledTimes(1);
    // The kind's own operations: its task list, its practice list, and its answer post.
    expect(questions.mock.calls).toEqual([[c.operations[0], false], [c.operations[0], true]]);
    const [operation, items, start, end, schedule] = posted.mock.calls[0] as unknown as [string, object[], Date, Date, string];
    expect([operation, start, end, schedule]).toEqual([c.operations[1], bloc.startTime, bloc.endTime, expect.stringMatching(/^sched-/)]);
    expect(items.map((item) => [(item as AnyBloc['listQuestions'][0]).actualAnswer, (item as AnyBloc['listQuestions'][0]).responseTimeInMilliSeconds])).toEqual(
      answers.slice(c.practice.length),
    );
    expect(bloc.state).toEqual(new OnFinalResult(true, ''));
    expect(bloc.testType).toBe(c.testType);
  });
});

describe('switch', () => {
  test('each block opens with a cue; the cue word follows the item', async () => {
    const items = switchItems(2);
    const bloc = new SwitchTaskBloc(kindRepo({ practice: items, tasks: items }, jest.fn()), 's');
    await driveBloc(bloc, [new GetQuestions(), new ChangeCountDownTimer(), new ChangeCountDownTimer(), new ChangeCountDownTimer()]);
    expect(bloc.statePos).toBe(bloc.phases.cue);
    expect(bloc.getTaskType()).toBe('Number');
    await driveBloc(bloc, [
      new ChangeState(bloc.phases.fixation),
      new ChangeState(bloc.phases.stimulus),
      new OnAnswer(SwitchTaskButtonClicked.EvenVowel, 810),
      new ChangeState(bloc.phases.trialStart, true),
    ]);
    expect([bloc.statePos, bloc.currentPos, bloc.getTaskType()]).toEqual([bloc.phases.cue, 1, 'Letter']);
  });

  test('an item without its cue shows no cue word rather than a wrong one', async () => {
    const bloc = new SwitchTaskBloc(kindRepo({ practice: [{ seqNumber: 1, flashedOnScreen: 'b4' }], tasks: [{ seqNumber: 1, flashedOnScreen: 'b4' }] }, jest.fn()), 's');
    await driveBloc(bloc, [new GetQuestions()]);
    expect(bloc.getTaskType()).toBe('');
  });
});

test.each([
  [' K N L M O P ', ['K', 'N', 'L', 'M', 'O', 'P']],
  ['K\tN  L M\nO P', ['K', 'N', 'L', 'M', 'O', 'P']],
])('TaskIdBloc.getLetterOnCircle(%j) reads the circle clockwise from the left', (text, letters) => {
  expect([0, 1, 2, 3, 4, 5].map((p) => TaskIdBloc.getLetterOnCircle(text, p))).toEqual(letters);
});
