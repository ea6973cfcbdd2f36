import { TestType, type TestBatteriesResult } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import type { BaseEventState } from '../base_event_state';
import { CurrentTaskBloc, parsePrimerTests, type RunnableTests } from './current_task_bloc';
import { GetCurrentTask, OnTaskComplete, PrimerComplete, StartPrimerEvent, StartTestEvent } from './current_task_event';
import { StartPrimer } from './current_task_state';

const { ReactionTime: RT, LetterMatch: LM, ArrowMatch: AR, ShapeMatch: SM, CircleDistractor: TID, Questionnaire: Q } = TestType;

// As built today: reaction time and arrows, reaction time also as practice.
const today: RunnableTests = { tests: new Set([RT, AR]), practice: new Set([RT]) };
// Every screen there, for the order rules themselves.
const all: RunnableTests = {
  tests: new Set([RT, LM, AR, SM, TestType.InkId, TestType.LetterMatchSecond, TID, TestType.Switch]),
  practice: new Set([RT, LM, TID]),
};

function schedule(kinds: TestType[], complete: boolean[] = [], primerTests = ''): TestBatteriesResult {
  return {
    success: true,
    error: '',
    isSequenceEnforced: false,
    primerTests,
    id: 'sched',
    testBatteries: kinds.map((testType, i) => ({ testType, isComplete: complete[i] ?? false })),
  };
}

/** What the participant sees, step by step: each delivered state after OnLoading, named. */
async function visit(bloc: CurrentTaskBloc, events: BaseEventState[]): Promise<string[]> {
  const seen: string[] = [];
  bloc.subscribe((s) => {
    if (s.constructor.name === 'OnLoading') return;
    seen.push(s instanceof StartPrimer ? `StartPrimer(${TestType[s.testType]})` : s.constructor.name === 'StartTest' ? `StartTest(${TestType[bloc.batteries[bloc.currentTaskIndex]?.testType ?? Q]})` : s.constructor.name);
  });
  for (const e of events) {
    bloc.add(e);
    await bloc.settled();
  }
  return seen;
}

const repo = {} as TaskRepo;

describe('a visit', () => {
  test.each<[string, TestBatteriesResult, number, RunnableTests, BaseEventState[], string[]]>([
    [
      'no practice: questionnaire straight to the tapped test',
      schedule([AR, RT]),
      1,
      all,
      [new GetCurrentTask()],
      ['StartTest(ReactionTime)'],
    ],
    [
      'practice 6 then 0, announcements, then the tapped test',
      schedule([AR], [], '6,0'),
      0,
      all,
      [new GetCurrentTask(), new StartPrimerEvent(), new PrimerComplete(TID), new PrimerComplete(RT), new StartTestEvent()],
      ['OnStartPrimer', 'StartPrimer(CircleDistractor)', 'StartPrimer(ReactionTime)', 'OnStartTest', 'StartTest(ArrowMatch)'],
    ],
    [
      '[A open, B open, C complete], B tapped: question, Yes runs A, then the closing message',
      schedule([RT, AR, SM], [false, false, true]),
      1,
      all,
      [new GetCurrentTask(), new OnTaskComplete(), new StartTestEvent(), new OnTaskComplete()],
      ['StartTest(ArrowMatch)', 'ShowInfoBeforeTest', 'StartTest(ReactionTime)', 'OnAllTestComplete'],
    ],
    [
      'every other test complete: straight to the closing message',
      schedule([RT, AR], [true, false]),
      1,
      all,
      [new GetCurrentTask(), new OnTaskComplete()],
      ['StartTest(ArrowMatch)', 'OnAllTestComplete'],
    ],
    [
      'the next test is the first open one, whatever the order of the tap',
      schedule([RT, AR, SM]),
      2,
      all,
      [new GetCurrentTask(), new OnTaskComplete(), new StartTestEvent()],
      ['StartTest(ShapeMatch)', 'ShowInfoBeforeTest', 'StartTest(ReactionTime)'],
    ],
  ])('%s', async (_name, result, index, runnable, events, expected) => {
    expect(await visit(new CurrentTaskBloc(result, index, repo, runnable), events)).toEqual(expected);
  });

  test('a finished test is marked complete in the schedule', async () => {
    const result = schedule([RT, AR]);
    const bloc = new CurrentTaskBloc(result, 0, repo, all);
    await visit(bloc, [new GetCurrentTask(), new OnTaskComplete()]);
    expect(result.testBatteries?.map((b) => b.isComplete)).toEqual([true, false]);
    expect(bloc.currentTaskIndex).toBe(1);
  });
});

describe('what cannot run is passed over', () => {
  test.each<[string, TestBatteriesResult, number, BaseEventState[], string[]]>([
    [
      'a repeated practice kind runs once',
      schedule([AR], [], '0,0'),
      0,
      [new GetCurrentTask(), new StartPrimerEvent(), new PrimerComplete(RT), new StartTestEvent()],
      ['OnStartPrimer', 'StartPrimer(ReactionTime)', 'OnStartTest', 'StartTest(ArrowMatch)'],
    ],
    [
      'practice kinds without a screen are left out, the rest keep their order',
      schedule([AR], [], '6,2,0'),
      0,
      [new GetCurrentTask(), new StartPrimerEvent(), new PrimerComplete(RT), new StartTestEvent()],
      ['OnStartPrimer', 'StartPrimer(ReactionTime)', 'OnStartTest', 'StartTest(ArrowMatch)'],
    ],
    ['nothing left to practise: no announcement at all', schedule([AR], [], '6,3'), 0, [new GetCurrentTask()], ['StartTest(ArrowMatch)']],
    ['a malformed list is read for what it holds', schedule([AR], [], ' 0, x,,9,-1'), 0, [new GetCurrentTask()], ['StartTest(ArrowMatch)']],
    [
      'a tapped test without a screen: on to the next open one, after asking',
      schedule([SM, AR]),
      0,
      [new GetCurrentTask(), new StartTestEvent(), new OnTaskComplete()],
      ['ShowInfoBeforeTest', 'StartTest(ArrowMatch)', 'OnAllTestComplete'],
    ],
    [
      'open tests without a screen (and a questionnaire battery) are never offered',
      schedule([AR, LM, Q, RT]),
      0,
      [new GetCurrentTask(), new OnTaskComplete(), new StartTestEvent(), new OnTaskComplete()],
      ['StartTest(ArrowMatch)', 'ShowInfoBeforeTest', 'StartTest(ReactionTime)', 'OnAllTestComplete'],
    ],
    ['nothing of the schedule can run: the closing message', schedule([SM, LM]), 1, [new GetCurrentTask()], ['OnAllTestComplete']],
  ])('%s', async (_name, result, index, events, expected) => {
    expect(await visit(new CurrentTaskBloc(result, index, repo, today), events)).toEqual(expected);
  });

  test.each([
    ['', []],
    ['6', [TID]],
    ['0,6', [RT, TID]],
    ['6,0,6', [TID, RT]],
    ['1,8,2', [LM]],
    ['0;6', []],
    ['0.5,1e0,12,6', [TID]],
  ])('primerTests %p gives %p', (text, kinds) => {
    expect(parsePrimerTests(text, all.practice)).toEqual(kinds);
  });
});
