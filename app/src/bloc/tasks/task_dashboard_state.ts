import { BaseEventState } from '../base_event_state';
import type { TestReportResponse } from '../../data_models/test_report';

export class TaskDashboardInitialState extends BaseEventState {}

export class OnLoading extends BaseEventState {}

export class OnGotTaskDashboard extends BaseEventState {}

/** The marks of runs not yet sent changed; the schedule stands. */
export class OnUnsentAnswersChanged extends BaseEventState {}

/** The schedule query failed or found no active schedule, or a result query failed. */
export class ShowResultMessage extends BaseEventState {}

export class OnNewSessionCreated extends BaseEventState {
  constructor(readonly index: number) {
    super();
  }
}

export class OnGotTestReport extends BaseEventState {
  constructor(
    readonly report: TestReportResponse,
    readonly index: number,
  ) {
    super();
  }
}

/** The schedule is held back until the participant agrees to the current consent. */
export class OnConsentNeeded extends BaseEventState {}
