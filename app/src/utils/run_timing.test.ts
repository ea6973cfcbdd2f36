import { manualClock } from '../../test/manual_clock';
import { RunTiming, type InputSource } from './run_timing';

const FRAME = 1000 / 60;
const DEVICE = { device: 'Pixel 8', os: 'Android 15', appVersion: '1.0.0 (7)' };
const START = new Date('2026-12-20T10:00:00.123Z');
const END = new Date('2026-12-20T10:03:00.456Z');

/**
 * A scripted run at 60 Hz: frame k is drawn at 1000 + k frames, except the frames `skip` leaves
 * out (a busy thread); the script's steps run at their times between the frames.
 */
function scriptedRun(
  frames: number,
  steps: { at: number; run: (t: RunTiming, at: number) => void }[],
  { skip = () => false, visible = true }: { skip?: (k: number) => boolean; visible?: boolean } = {},
) {
  const m = manualClock();
  const timing = new RunTiming();
  timing.attach(m.clock, visible);
  timing.start();
  const todo = [...steps].sort((a, b) => a.at - b.at);
  for (let k = 0; k <= frames; k += 1) {
    const at = 1000 + k * FRAME;
    while (todo.length > 0 && todo[0]!.at < at) {
      const step = todo.shift()!;
      m.advance(step.at);
      step.run(timing, step.at);
    }
    m.advance(at);
    if (!skip(k)) timing.frame(at);
  }
  timing.stop();
  return timing.summary(3, START, END, DEVICE);
}

const frameAt = (k: number) => 1000 + k * FRAME;

/**
 * A trial committed 5 ms after frame `k`, drawn by frame `k + 1 + late`, ended `upFor` ms after
 * that by a press timed by `input` (null: by its time-out).
 */
function trial(position: number, k: number, { late = 0, upFor = 400, input = 'event' as InputSource | null } = {}) {
  const onset = frameAt(k + 1 + late);
  return [
    { at: frameAt(k) + 5, run: (t: RunTiming, at: number) => t.committed(position, at) },
    { at: onset + 0.01, run: (t: RunTiming, at: number) => t.shown(position, onset, at) },
    { at: onset + upFor, run: (t: RunTiming, at: number) => t.ended(position, at, input ?? undefined) },
  ];
}

const threeTrials = (options: Parameters<typeof trial>[2][] = []) => [
  ...trial(0, 60, options[0]),
  ...trial(1, 120, options[1]),
  ...trial(2, 180, options[2]),
];

test('an undisturbed run reports its frame interval and no flag', () => {
  const quality = scriptedRun(240, threeTrials());
  expect(quality).toEqual({
    frameIntervalMs: 16.67,
    droppedFrames: 0,
    lateOnsets: 0,
    interruptions: 0,
    interruptedMs: 0,
    inputTimestampSource: 'event',
    startedAt: '2026-12-20T10:00:00.123Z',
    endedAt: '2026-12-20T10:03:00.456Z',
    ...DEVICE,
    trials: [0, 1, 2].map(() => ({ onsetLateFrames: 0, droppedFramesDuringStimulus: 0, interrupted: false })),
  });
});

test.each([
  // The thread is busy from the commit: the frames it would have drawn are missed, and the onset comes that much late.
  { name: 'busy before the onset', skip: (k: number) => k >= 121 && k <= 126, late: 6, trial1: { onsetLateFrames: 6, droppedFramesDuringStimulus: 0 } },
  // Busy while the stimulus is up: frames drop, the onset was on time.
  { name: 'busy during the stimulus', skip: (k: number) => k >= 130 && k <= 133, late: 0, trial1: { onsetLateFrames: 0, droppedFramesDuringStimulus: 4 } },
  // Busy between trials: nothing is flagged on any trial.
  { name: 'busy between trials', skip: (k: number) => k >= 150 && k <= 160, late: 0, trial1: { onsetLateFrames: 0, droppedFramesDuringStimulus: 0 } },
])('$name', ({ skip, late, trial1 }) => {
  const quality = scriptedRun(240, threeTrials([{}, { late }, {}]), { skip });
  expect(quality.trials[1]).toEqual({ ...trial1, interrupted: false });
  expect(quality.trials[0]).toEqual({ onsetLateFrames: 0, droppedFramesDuringStimulus: 0, interrupted: false });
  expect(quality.droppedFrames).toBe(trial1.droppedFramesDuringStimulus);
  expect(quality.lateOnsets).toBe(trial1.onsetLateFrames > 0 ? 1 : 0);
  // Drops do not move the median interval.
  expect(quality.frameIntervalMs).toBe(16.67);
});

test('a frame held up by a busy thread keeps its early timestamp, and its stimulus still counts as late', () => {
  // Committed after frame 60; the frame that draws it began at 61 but its callback ran at 67.
  const quality = scriptedRun(240, [
    { at: frameAt(60) + 5, run: (t, at) => t.committed(0, at) },
    { at: frameAt(67) + 2, run: (t, at) => t.shown(0, frameAt(61), at) },
    { at: frameAt(67) + 300, run: (t, at) => t.ended(0, at, 'event') },
  ], { skip: (k) => k >= 62 && k <= 67 });
  expect(quality.trials[0]!.onsetLateFrames).toBe(6);
});

test('a stimulus drawn in the very frame that was running at its commit is on time', () => {
  // Committed after the frame began but before its callbacks ran: the frame's timestamp lies before the commit.
  const onset = frameAt(61);
  const quality = scriptedRun(240, [
    { at: onset + 0.5, run: (t, at) => t.committed(0, at) },
    { at: onset + 1, run: (t, at) => t.shown(0, onset, at) },
    { at: onset + 300, run: (t, at) => t.ended(0, at, 'event') },
  ]);
  expect(quality.trials[0]!.onsetLateFrames).toBe(0);
});

test('the app hidden mid-stimulus interrupts that trial only, and its missing frames are no drops', () => {
  // Hidden 2 s from 100 ms into trial 1's stimulus; no frames while hidden.
  const hiddenFrom = frameAt(122) + 100;
  const hiddenTo = hiddenFrom + 2000;
  const quality = scriptedRun(
    400,
    [
      ...trial(0, 60),
      ...trial(1, 120, { upFor: 2200, input: null }),
      ...trial(2, 300),
      { at: hiddenFrom, run: (t, at) => t.visibility(false, at) },
      { at: hiddenTo, run: (t, at) => t.visibility(true, at) },
    ],
    { skip: (k) => frameAt(k) > hiddenFrom && frameAt(k) < hiddenTo },
  );
  expect(quality.trials.map((t) => t.interrupted)).toEqual([false, true, false]);
  expect(quality.trials[1]!.droppedFramesDuringStimulus).toBe(0);
  expect(quality).toMatchObject({ interruptions: 1, interruptedMs: 2000, droppedFrames: 0, frameIntervalMs: 16.67 });
});

test('an onset that waited for the app to come back counts its lateness from then, and the trial as interrupted', () => {
  // Committed while hidden; drawn by the first frame after the page is shown again.
  const hiddenFrom = frameAt(100) + 3;
  const hiddenTo = frameAt(160) + 8;
  const quality = scriptedRun(
    240,
    [
      { at: hiddenFrom, run: (t, at) => t.visibility(false, at) },
      { at: frameAt(110) + 5, run: (t, at) => t.committed(0, at) },
      { at: hiddenTo, run: (t, at) => t.visibility(true, at) },
      { at: frameAt(161) + 1, run: (t, at) => t.shown(0, frameAt(161), at) },
      { at: frameAt(161) + 300, run: (t, at) => t.ended(0, at, 'event') },
    ],
    { skip: (k) => k > 100 && k <= 160 },
  );
  expect(quality.trials[0]).toEqual({ onsetLateFrames: 0, droppedFramesDuringStimulus: 0, interrupted: true });
  expect(quality.interruptions).toBe(1);
});

test('hidden when the run starts, and still hidden at its end, counts as one interruption to the end', () => {
  const quality = scriptedRun(60, [], { visible: false });
  expect(quality.interruptions).toBe(1);
  expect(quality.interruptedMs).toBe(Math.round(60 * FRAME));
});

test.each([
  { inputs: ['event', 'event', 'event'], source: 'event' },
  { inputs: ['handler', 'handler', null], source: 'handler' },
  { inputs: ['event', 'handler', 'event'], source: 'mixed' },
  { inputs: [null, null, null], source: null },
] as const)('presses timed by $inputs give $source', ({ inputs, source }) => {
  const quality = scriptedRun(240, threeTrials(inputs.map((input) => ({ input }))));
  expect(quality.inputTimestampSource).toBe(source);
});

test('nothing is recorded before the run starts or after it stops, nor without a screen', () => {
  const m = manualClock();
  const timing = new RunTiming();
  // No clock: a logic component driven without its screen.
  timing.start();
  timing.frame(1000);
  expect(timing.summary(1, START, END, DEVICE)).toMatchObject({ frameIntervalMs: null, interruptions: 0, trials: [{ onsetLateFrames: 0, droppedFramesDuringStimulus: 0, interrupted: false }] });

  const attached = new RunTiming();
  attached.attach(m.clock, true);
  attached.visibility(false, 900);
  attached.visibility(true, 950);
  attached.frame(990);
  expect(attached.summary(0, START, END, DEVICE)).toMatchObject({ frameIntervalMs: null, interruptions: 0 });
});
