import { driveBloc } from '../../test/bloc_run';
import { ButtonForInk, WordsForInk, type InkIdItem } from '../data_models/ink_id';
import { LetterOrNumberFlashed, SwitchTaskButtonClicked, type SwitchTaskItem } from '../data_models/switch_task';
import { LoadType, XorNResponse, type TaskIdItem } from '../data_models/task_id';
import { TestType } from '../data_models/TestBatteries';
import type { BaseEventState } from './base_event_state';
import { InkIdBloc } from './ink_id/ink_id_bloc';
import * as ink from './ink_id/ink_id_event';
import { SwitchTaskBloc } from './switch_task/switch_task_bloc';
import * as switchTask from './switch_task/switch_task_event';
import { TaskIdBloc } from './task_id/task_id_bloc';
import * as taskId from './task_id/task_id_event';
import type { TestFrameBloc } from './test_frame/test_frame_bloc';
import { ChangeCountDownTimer, ChangeState } from './test_frame/test_frame_event';
import { OnFinalResult } from './test_frame/test_frame_state';

// The three choice tests on the common frame: one run each, practice and task block, driven as
// the screen drives it, with the wall clock moved on at every step.

type AnyBloc = TestFrameBloc<{ actualAnswer?: number; responseTimeInMilliSeconds?: number }, number>;

interface Case {
  name: string;
  testType: TestType;
  practice: object[];
  tasks: object[];
  /** Builds the bloc over a fake repository whose post lands in `posted`. */
  make(lists: { practice: object[]; tasks: object[] }, posted: jest.Mock): AnyBloc;
  events: { fetch(): BaseEventState; startTime(): BaseEventState; answer(a: number, ms: number): BaseEventState };
  answers: number[];
  /** The view that takes the run's start time. */
  startView: 'stimulus' | 'cue';
  /** The post's arguments as (items, start, end, schedule). */
  postArgs(call: unknown[]): [object[], Date, Date, string];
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
    make: (lists, posted) =>
      new InkIdBloc(
        { ...counters(), getInkIdQuestion: async (p?: boolean) => reply<InkIdItem>(p ? lists.practice : lists.tasks), submitInkIdAnswers: posted },
        'sched-ink',
      ) as unknown as AnyBloc,
    events: { fetch: () => new ink.GetQuestions(), startTime: () => new ink.SetStartTime(), answer: (a, ms) => new ink.OnAnswer(a, ms) },
    answers: [ButtonForInk.Red, ButtonForInk.Green, ButtonForInk.Skipped, ButtonForInk.Red, ButtonForInk.Blue],
    startView: 'stimulus',
    postArgs: ([items, start, end, schedule]) => [items, start, end, schedule] as [object[], Date, Date, string],
  },
  {
    name: 'switch',
    testType: TestType.Switch,
    practice: switchItems(2),
    tasks: switchItems(3),
    make: (lists, posted) =>
      new SwitchTaskBloc(
        { ...counters(), getSwitchTasks: async (p?: boolean) => reply<SwitchTaskItem>(p ? lists.practice : lists.tasks), submitSwitchTaskanswers: posted },
        'sched-switch',
      ) as unknown as AnyBloc,
    events: { fetch: () => new switchTask.GetTaskQuestions(), startTime: () => new switchTask.SetStartTime(), answer: (a, ms) => new switchTask.OnAnswer(a, ms) },
    answers: [SwitchTaskButtonClicked.EvenVowel, SwitchTaskButtonClicked.Skipped, SwitchTaskButtonClicked.EvenVowel, SwitchTaskButtonClicked.OddConsonant, SwitchTaskButtonClicked.Skipped],
    startView: 'cue',
    // The switch post names the schedule before the times.
    postArgs: ([items, schedule, start, end]) => [items, start, end, schedule] as [object[], Date, Date, string],
  },
  {
    name: 'task ID',
    testType: TestType.CircleDistractor,
    practice: taskIdItems(2),
    tasks: taskIdItems(3),
    make: (lists, posted) =>
      new TaskIdBloc(
        { ...counters(), getTaskIdQuestion: async (p?: boolean) => reply<TaskIdItem>(p ? lists.practice : lists.tasks), submitTaskIdAnswer: posted },
        'sched-taskid',
      ) as unknown as AnyBloc,
    events: { fetch: () => new taskId.GetTaskQuestions(), startTime: () => new taskId.SetStartTime(), answer: (a, ms) => new taskId.OnAnswer(a, ms) },
    answers: [XorNResponse.NClicked, XorNResponse.XClicked, XorNResponse.NClicked, XorNResponse.Skipped, XorNResponse.NClicked],
    startView: 'stimulus',
    postArgs: ([items, start, end, schedule]) => [items, start, end, schedule] as [object[], Date, Date, string],
  },
];

const T0 = Date.parse('2024-05-06T10:00:00Z');
let clockMs = T0;
const tick = () => {
  clockMs += 1000;
  jest.setSystemTime(clockMs);
};

beforeEach(() => {
  clockMs = T0;
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => jest.useRealTimers());

describe.each(CASES)('$name: one run', (c) => {
  test('every trial shows feedback, the start time is the first practice onset, one post of the task answers', async () => {
    const posted = jest.fn(async () => ({ success: true, message: '' }));
    const bloc = c.make({ practice: c.practice, tasks: c.tasks }, posted);
    const { phases } = bloc;
    const steps: string[] = [];
    const startTimes: string[] = [];
    let answered = 0;
    let lastAnswerAt = 0;
    const drive = async (events: BaseEventState[]) => {
      tick();
      return driveBloc(bloc, events);
    };
    /** The screen: each shown cue or stimulus asks whether it takes the run's start time. */
    const shown = async (view: 'cue' | 'stimulus') => {
      steps.push(`${bloc.isPractiseComplete ? 'task' : 'practice'}${bloc.currentPos}:${view}`);
      if (bloc.takesStartTime(view)) {
        startTimes.push(steps.at(-1)!);
        await drive([c.events.startTime()]);
      }
    };

    await drive([c.events.fetch()]);
    for (const block of ['practice', 'task']) {
      expect(bloc.statePos).toBe(phases.countDown);
      for (let i = 0; i < 3; i++) await drive([new ChangeCountDownTimer()]);
      const list = block === 'practice' ? c.practice : c.tasks;
      for (let pos = 0; pos < list.length; pos++) {
        expect(bloc.currentPos).toBe(pos);
        if (phases.cue !== undefined) {
          expect(bloc.statePos).toBe(phases.cue);
          await shown('cue');
          await drive([new ChangeState(phases.fixation)]);
        }
        expect(bloc.statePos).toBe(phases.fixation);
        await drive([new ChangeState(phases.stimulus)]);
        await shown('stimulus');
        await drive([c.events.answer(c.answers[answered]!, 300 + answered)]);
        lastAnswerAt = clockMs;
        answered += 1;
        // Every trial, the first of each block included, shows its feedback.
        expect(bloc.statePos).toBe(phases.feedback);
        if (block === 'task' && pos === list.length - 1) expect(posted).not.toHaveBeenCalled();
        await drive([new ChangeState(phases.trialStart, true)]);
      }
    }

    expect(startTimes).toEqual([`practice0:${c.startView}`]);
    expect(posted).toHaveBeenCalledTimes(1);
    const [items, start, end, schedule] = c.postArgs(posted.mock.calls[0] as unknown[]);
    const firstOnset = T0 + (c.startView === 'cue' ? 5 : 6) * 1000;
    expect([start.getTime(), end.getTime(), schedule]).toEqual([firstOnset, lastAnswerAt, expect.stringMatching(/^sched-/)]);
    expect(items.map((item) => [(item as AnyBloc['listQuestions'][0]).actualAnswer, (item as AnyBloc['listQuestions'][0]).responseTimeInMilliSeconds])).toEqual(
      c.answers.slice(c.practice.length).map((a, i) => [a, 300 + c.practice.length + i]),
    );
    expect(bloc.state).toEqual(new OnFinalResult(true, ''));
    expect(bloc.testType).toBe(c.testType);
  });
});

describe('switch', () => {
  test('each block opens with a cue; the cue word follows the item', async () => {
    const items = switchItems(2);
    const bloc = new SwitchTaskBloc(
      { ...counters(), getSwitchTasks: async () => reply<SwitchTaskItem>(items), submitSwitchTaskanswers: jest.fn() },
      's',
    );
    await driveBloc(bloc, [new switchTask.GetTaskQuestions(), new ChangeCountDownTimer(), new ChangeCountDownTimer(), new ChangeCountDownTimer()]);
    expect(bloc.statePos).toBe(bloc.phases.cue);
    expect(bloc.getTaskType()).toBe('Number');
    await driveBloc(bloc, [
      new ChangeState(bloc.phases.fixation),
      new ChangeState(bloc.phases.stimulus),
      new switchTask.OnAnswer(SwitchTaskButtonClicked.EvenVowel, 810),
      new ChangeState(bloc.phases.trialStart, true),
    ]);
    expect([bloc.statePos, bloc.currentPos, bloc.getTaskType()]).toEqual([bloc.phases.cue, 1, 'Letter']);
  });

  test('an item without its cue shows no cue word rather than a wrong one', async () => {
    const bloc = new SwitchTaskBloc(
      { ...counters(), getSwitchTasks: async () => reply<SwitchTaskItem>([{ seqNumber: 1, flashedOnScreen: 'b4' }]), submitSwitchTaskanswers: jest.fn() },
      's',
    );
    await driveBloc(bloc, [new switchTask.GetTaskQuestions()]);
    expect(bloc.getTaskType()).toBe('');
  });
});

test.each([
  [' K N L M O P ', ['K', 'N', 'L', 'M', 'O', 'P']],
  ['K\tN  L M\nO P', ['K', 'N', 'L', 'M', 'O', 'P']],
])('TaskIdBloc.getLetterOnCircle(%j) reads the circle clockwise from the left', (text, letters) => {
  expect([0, 1, 2, 3, 4, 5].map((p) => TaskIdBloc.getLetterOnCircle(text, p))).toEqual(letters);
});
