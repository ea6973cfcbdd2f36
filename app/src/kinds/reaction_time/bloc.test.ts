/*
 * Runs the reaction time bloc against a fake repository and checks phases, emitted states, posted
 * trials and the taken counter. A run is `GetQuestion`, three countdown ticks, then for each trial
 * a change to the red circle and one response. The tests send the phase changes themselves. Fake
 * time fixes the start and end of the run, while response times are passed in the events.
 */
import type { SubmissionResponse } from '../../data_models/outbox_entry';
import { driveBloc } from '../../../test/bloc_run';
import { ReactionPhase, ReactionTimeBloc, type ReactionTimeRepo } from './bloc';
import { AddResponse, AddStartTime, ChangeCountDownTimer, ChangeState, GetQuestion, OnNextFromAim } from './bloc_event';
import { OnResult } from './bloc_state';

/**
 * `result` is the number of trials the server gives, `post` the reply to the answers and `taken`
 * the counter before the run. The counter is handed back as a function, because a plain value
 * would stay as it was before the run.
 */
function fakeRepo(result: number | undefined, post: SubmissionResponse = { success: true, message: '' }, taken: number | undefined = undefined) {
  let counter = taken;
  const repo: ReactionTimeRepo & { posts: unknown[][] } = {
    posts: [],
    getTestTakenNumber: async () => counter,
    updateTaskTakenNumber: async () => {
      counter = (counter ?? 0) + 1;
    },
    getReactionTimeQuestion: async () => ({ success: true, result }),
    reactionTimerResponse: async (...args: unknown[]) => {
      repo.posts.push(args);
      return post;
    },
  };
  return { repo, counter: () => counter };
}

/**
 * One trial from the pause on. A tap leads to the green circle, which needs its own change back to
 * the pause; a miss has already put the bloc in the pause, so nothing is added.
 */
const toCircle = (n: number, tapped: boolean, ms: number) => [
  new ChangeState(ReactionPhase.redCircle),
  new AddResponse(n, tapped, ms),
  ...(tapped ? [new ChangeState(ReactionPhase.fixation)] : []),
];
const countDown = [new ChangeCountDownTimer(), new ChangeCountDownTimer(), new ChangeCountDownTimer()];

beforeEach(() => jest.useFakeTimers({ now: new Date('2024-05-06T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

// The limit lies between 2 and 3, and an unset counter counts as below it.
test.each([
  [undefined, 'ShowInstruction'],
  [2, 'ShowInstruction'],
  [3, 'SkipInstruction'],
])('taken counter %p gives %s', async (taken, expected) => {
  const bloc = new ReactionTimeBloc(fakeRepo(3, undefined, taken).repo, 's');
  expect(await driveBloc(bloc, [new OnNextFromAim()])).toEqual(['OnLoading', expected]);
});

test('five trials: start at the first pause, tapped and missed trials, one post, counter raised, end callback state', async () => {
  const { repo, counter } = fakeRepo(5);
  const bloc = new ReactionTimeBloc(repo, 'sched');
  await driveBloc(bloc, [new GetQuestion(), ...countDown]);
  expect(bloc.statePos).toBe(ReactionPhase.fixation);
  bloc.add(new AddStartTime()); // the screen sends it when the first pause is shown
  // Read before the clock moves on, so it equals the posted start only if `AddStartTime` took its
  // stamp before then.
  const start = new Date();
  jest.setSystemTime(new Date('2024-05-06T10:00:07Z'));
  await driveBloc(bloc, [...toCircle(1, true, 320), ...toCircle(2, false, 2000)]);
  // After a miss the next pause follows at once, no green circle.
  expect(bloc.statePos).toBe(ReactionPhase.fixation);
  // Trial 4 stops on the green circle, so the two extra responses below arrive outside the red
  // circle phase and emit nothing.
  await driveBloc(bloc, [...toCircle(3, true, 250), new ChangeState(ReactionPhase.redCircle), new AddResponse(4, true, 300)]);
  // A second response to one circle (a press on the green circle, a late time-out) is ignored.
  expect(await driveBloc(bloc, [new AddResponse(4, true, 999), new AddResponse(4, false, 2000)])).toEqual([]);
  await driveBloc(bloc, [new ChangeState(ReactionPhase.fixation), new ChangeState(ReactionPhase.redCircle)]);
  jest.setSystemTime(new Date('2024-05-06T10:00:12Z'));
  // Trial 5 is not below the count of 5, so this response ends the run and posts it.
  const states = await driveBloc(bloc, [new AddResponse(5, true, 410)]);
  expect(states).toEqual(['OnLoading', 'OnResult']);
  expect(bloc.state).toEqual(new OnResult(1, ''));
  expect(repo.posts).toHaveLength(1);
  const [postedStart, postedEnd, responses, schedule] = repo.posts[0] as [Date, Date, unknown[], string];
  expect(postedStart).toEqual(start);
  expect(postedEnd).toEqual(new Date('2024-05-06T10:00:12Z'));
  expect(schedule).toBe('sched');
  // Sequence numbers start at 0 though the events count trials from 1, and the missed trial keeps
  // the 2000 ms sent with it.
  expect(responses).toEqual([
    { responseTimeInMilliSeconds: 320, sequenceNumber: 0, hasClicked: true },
    { responseTimeInMilliSeconds: 2000, sequenceNumber: 1, hasClicked: false },
    { responseTimeInMilliSeconds: 250, sequenceNumber: 2, hasClicked: true },
    { responseTimeInMilliSeconds: 300, sequenceNumber: 3, hasClicked: true },
    { responseTimeInMilliSeconds: 410, sequenceNumber: 4, hasClicked: true },
  ]);
  expect(counter()).toBe(1);
});

// A run goes on only while the trial number is below the count. Trial 1 is below neither 0 nor 1,
// so its response is still recorded and then posted.
test.each([0, 1])('a trial count of %i gives a run of one trial', async (count) => {
  const { repo } = fakeRepo(count);
  const bloc = new ReactionTimeBloc(repo, 's');
  await driveBloc(bloc, [new GetQuestion(), ...countDown, new ChangeState(ReactionPhase.redCircle), new AddResponse(1, true, 300)]);
  expect(repo.posts).toHaveLength(1);
});

test.each([
  ['accepted: the runner goes on, the counter rises', { success: true }, new OnResult(1, 'Please try Again'), 2],
  ['kept on the phone: the runner goes on with that message, the counter rises', { success: false, savedForLater: true, message: 'kept' }, new OnResult(1, 'kept', true), 2],
  ['refused: status 0 with the message, the counter stays', { success: false, message: 'Please try Again' }, new OnResult(0, 'Please try Again'), 1],
])('a post %s', async (_label, reply, end, taken) => {
  // With one trial, a single response ends the run. The counter starts at 1, so 2 afterwards means
  // it was raised.
  const { repo, counter } = fakeRepo(1, reply, 1);
  const bloc = new ReactionTimeBloc(repo, 's');
  await driveBloc(bloc, [new GetQuestion(), ...countDown, new ChangeState(ReactionPhase.redCircle), new AddResponse(1, false, 2000)]);
  expect(bloc.state).toEqual(end);
  expect(counter()).toBe(taken);
});

test('a refused fetch: status 0 with the server message', async () => {
  const { repo } = fakeRepo(1);
  // Replaced after the fake is built, because its own fetch reports success whatever number it is
  // given.
  repo.getReactionTimeQuestion = async () => ({ success: false, message: 'No trials today' });
  const bloc = new ReactionTimeBloc(repo, 's');
  expect(await driveBloc(bloc, [new GetQuestion()])).toEqual(['OnLoading', 'OnResult']);
  expect(bloc.state).toEqual(new OnResult(0, 'No trials today'));
});
