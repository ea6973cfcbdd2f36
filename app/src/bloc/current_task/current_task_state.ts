import { BaseEventState } from '../base_event_state';
import type { TestType } from '../../data_models/TestBatteries';

/** The questionnaire. */
export class CurrentTaskInitialState extends BaseEventState {}

export class OnLoading extends BaseEventState {}

/** The practice announcement. */
export class OnStartPrimer extends BaseEventState {}

/** The practice test of `testType`. */
export class StartPrimer extends BaseEventState {
  constructor(readonly testType: TestType) {
    super();
  }
}

/** The test announcement. */
export class OnStartTest extends BaseEventState {}

/** The test of the battery at `currentTaskIndex`. */
export class StartTest extends BaseEventState {}

/** "Do you want to proceed to the next task?" */
export class ShowInfoBeforeTest extends BaseEventState {}

/** The closing message. */
export class OnAllTestComplete extends BaseEventState {}
