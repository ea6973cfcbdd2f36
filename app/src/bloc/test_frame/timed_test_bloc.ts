import { Bloc } from '../bloc';
import type { BaseEventState } from '../base_event_state';
import type { TestType } from '../../data_models/TestBatteries';
import type { RunTimingQuality } from '../../data_models/timing_quality';
import { runDevice } from '../../utils/run_environment';
import { RunTiming } from '../../utils/run_timing';
import { COUNT_DOWN_FROM } from '../../utils/trial_timings';
import { ChangeCountDownTimer, OnNextFromAim, StartTimeEvent } from './test_frame_event';
import { ListReadyState, OnLoading, ShowInstruction, SkipInstruction } from './test_frame_state';

/** The per-test taken counters on this phone. */
export interface TakenCounters {
  getTestTakenNumber(type: TestType): Promise<number | null | undefined> | number | null | undefined;
  updateTaskTakenNumber(type: TestType): Promise<unknown> | unknown;
}

/** Where a run's timing quality goes once its answers are kept; a repository without it keeps none. */
export interface TimingQualitySink {
  submitTimingQuality?(answersKey: string, quality: RunTimingQuality): Promise<unknown>;
}

/** The instructions are shown on the first three completed runs of a kind on this phone. */
export const INSTRUCTION_RUNS = 3;
/** Every timed test's phase 0: the count-down before a block. */
export const COUNT_DOWN_PHASE = 0;

/**
 * What every timed test shares: the instruction rule, the three-second count-down and the start
 * time. The frame and the reaction time test build their trials on top of it.
 */
export abstract class TimedTestBloc extends Bloc<BaseEventState, BaseEventState> {
  /** Which phase view to draw. */
  statePos: number = COUNT_DOWN_PHASE;
  startCounterPos = COUNT_DOWN_FROM;
  startTime: Date | undefined;
  endTime: Date | undefined;
  /** What the screen sees of the run's frames, onsets and interruptions. */
  readonly timing = new RunTiming();

  protected constructor(
    initialState: BaseEventState,
    protected readonly counters: TakenCounters & TimingQualitySink,
    /** The kind whose taken counter is read and raised. */
    readonly testType: TestType,
    protected readonly wallNow: () => Date = () => new Date(),
  ) {
    super(initialState);
    this.on(OnNextFromAim, async (_event, emit) => {
      emit(new OnLoading());
      let taken: number | null | undefined;
      try {
        taken = await this.counters.getTestTakenNumber(this.testType);
      } catch {
        taken = undefined;
      }
      emit(taken != null && taken >= INSTRUCTION_RUNS ? new SkipInstruction() : new ShowInstruction());
    });
    this.on(ChangeCountDownTimer, (_event, emit) => {
      // A tick that arrives after the count reached 0 belongs to a finished count-down.
      if (this.statePos !== COUNT_DOWN_PHASE || this.startCounterPos <= 0) return;
      emit(new OnLoading());
      this.startCounterPos -= 1;
      if (this.startCounterPos === 0) this.statePos = this.trialStartPhase;
      emit(this.listReady());
    });
    this.on(StartTimeEvent, () => {
      this.startTime = this.wallNow();
    });
  }

  /** The test's list-ready state, delivered after every phase change. */
  protected abstract listReady(): ListReadyState;

  /** The phase each trial opens with, and so the one that follows the count-down. */
  protected abstract get trialStartPhase(): number;

  /** The last answer has arrived: the run ends now. */
  protected endRun(): Date {
    this.timing.stop();
    return (this.endTime = this.wallNow());
  }

  /**
   * Sends the run's timing quality after its answers, tied to them by their key. Nobody waits for
   * it: the answers and the scoring do not depend on it.
   */
  protected sendTimingQuality(answersKey: string | undefined, trialCount: number): void {
    if (answersKey === undefined || !this.counters.submitTimingQuality) return;
    const end = this.endTime ?? this.wallNow();
    const quality = this.timing.summary(trialCount, this.startTime ?? end, end, runDevice());
    this.counters.submitTimingQuality(answersKey, quality).catch((error: unknown) => console.warn('Could not keep the timing quality', error));
  }

  /** Raises the taken counter; a store failure must not hold up the end of the run. */
  protected async raiseTakenCounter(): Promise<void> {
    try {
      await this.counters.updateTaskTakenNumber(this.testType);
    } catch (error) {
      console.warn('Could not raise the taken counter', error);
    }
  }
}
