import { BaseEventState } from '../base_event_state';
import type { TestType } from '../../data_models/TestBatteries';

/** The questionnaire ended. */
export class GetCurrentTask extends BaseEventState {}

/** The practice announcement has been shown. */
export class StartPrimerEvent extends BaseEventState {}

/** The practice test of `testType` ended. */
export class PrimerComplete extends BaseEventState {
  constructor(readonly testType: TestType) {
    super();
  }
}

/** The test announcement has been shown, or "Yes" before a further test. */
export class StartTestEvent extends BaseEventState {}

/** A test ended with its answers accepted. */
export class OnTaskComplete extends BaseEventState {}
