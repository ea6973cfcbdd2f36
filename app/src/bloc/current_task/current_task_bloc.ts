import { primerTestKinds, type TestBatteriesResult, type TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import type { BaseEventState } from '../base_event_state';
import { Bloc, type Emit } from '../bloc';
import { GetCurrentTask, OnTaskComplete, PrimerComplete, StartPrimerEvent, StartTestEvent } from './current_task_event';
import {
  CurrentTaskInitialState,
  OnAllTestComplete,
  OnLoading,
  OnStartPrimer,
  OnStartTest,
  ShowInfoBeforeTest,
  StartPrimer,
  StartTest,
} from './current_task_state';

/** The test kinds this app can open, as the test of a battery and as a practice test. */
export interface RunnableTests {
  tests: ReadonlySet<TestType>;
  practice: ReadonlySet<TestType>;
}

/**
 * The practice tests named by `primerTests` ("0,6", "6" or ""), in the order written. Each kind runs
 * once; pieces that are not a kind's number, and kinds without a practice screen, are left out.
 */
export function parsePrimerTests(primerTests: string | undefined, practice: ReadonlySet<TestType>): TestType[] {
  return primerTestKinds(primerTests).filter((kind) => practice.has(kind));
}

/** One task visit: questionnaire, practice tests, the chosen test and the open ones after it. */
export class CurrentTaskBloc extends Bloc<BaseEventState, BaseEventState> {
  primerTestTypes: TestType[] = [];
  /** Open tests this app has no screen for; passed over for the rest of the visit. */
  private readonly passedOver = new Set<number>();

  constructor(
    readonly testBatteriesResult: TestBatteriesResult,
    public currentTaskIndex: number,
    readonly taskRepo: TaskRepo,
    readonly runnable: RunnableTests,
  ) {
    super(new CurrentTaskInitialState());

    this.on(GetCurrentTask, (_event, emit) => {
      emit(new OnLoading());
      this.primerTestTypes = parsePrimerTests(this.testBatteriesResult.primerTests, this.runnable.practice);
      if (this.primerTestTypes.length === 0) return this.startTest(emit);
      emit(new OnStartPrimer());
    });

    this.on(StartPrimerEvent, (_event, emit) => {
      emit(new OnLoading());
      const first = this.primerTestTypes[0];
      if (first === undefined) return this.startTest(emit);
      emit(new StartPrimer(first));
    });

    this.on(PrimerComplete, (event, emit) => {
      emit(new OnLoading());
      const at = this.primerTestTypes.indexOf(event.testType);
      const next = at < 0 ? undefined : this.primerTestTypes[at + 1];
      emit(next === undefined ? new OnStartTest() : new StartPrimer(next));
    });

    this.on(StartTestEvent, (_event, emit) => {
      emit(new OnLoading());
      this.startTest(emit);
    });

    this.on(OnTaskComplete, (_event, emit) => {
      emit(new OnLoading());
      const battery = this.batteries[this.currentTaskIndex];
      if (battery) battery.isComplete = true;
      this.offerNextTest(emit);
    });
  }

  get batteries() {
    return this.testBatteriesResult.testBatteries ?? [];
  }

  get scheduleId(): string {
    return this.testBatteriesResult.id ?? '';
  }

  /** The kind of the battery at `currentTaskIndex`, when the app can run it. */
  get currentTestType(): TestType | undefined {
    const kind = this.batteries[this.currentTaskIndex]?.testType;
    return kind !== undefined && this.runnable.tests.has(kind) ? kind : undefined;
  }

  private startTest(emit: Emit<BaseEventState>): void {
    if (this.currentTestType !== undefined) return emit(new StartTest());
    // No screen for this kind: go on with what can run.
    this.passedOver.add(this.currentTaskIndex);
    this.offerNextTest(emit);
  }

  /** The first open test in list order, after asking; the closing message when none is left. */
  private offerNextTest(emit: Emit<BaseEventState>): void {
    const next = this.batteries.findIndex(
      (battery, index) =>
        battery.isComplete !== true &&
        !this.passedOver.has(index) &&
        battery.testType !== undefined &&
        this.runnable.tests.has(battery.testType),
    );
    if (next < 0) return emit(new OnAllTestComplete());
    this.currentTaskIndex = next;
    emit(new ShowInfoBeforeTest());
  }
}
