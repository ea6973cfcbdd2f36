import { addDays } from 'date-fns/addDays';

import type { TestBatteriesResult, TestBattery } from '../../data_models/TestBatteries';
import type { UserDetails } from '../../data_models/user_details';
import type { TaskRepo } from '../../repository/task_repo';
import { AppHelper } from '../../utils/app_helper';
import type { BaseEventState } from '../base_event_state';
import { Bloc } from '../bloc';
import { CreateNewSession, GetCurrentTaskBatteries, GetTestReport } from './task_dashboard_event';
import { OnGotTaskDashboard, OnGotTestReport, OnLoading, OnNewSessionCreated, ShowResultMessage, TaskDashboardInitialState } from './task_dashboard_state';

export type TaskDashboardRepo = Pick<TaskRepo, 'getCurrentTaskBatteries' | 'getTestReport' | 'newSession'>;

/** The tasks tab: the schedule, new sessions and the results of completed cards. */
export class TaskDashboardBloc extends Bloc<BaseEventState, BaseEventState> {
  testBatteriesResult: TestBatteriesResult | undefined;

  constructor(
    readonly taskRepo: TaskDashboardRepo,
    readonly userDetails: UserDetails | undefined,
  ) {
    super(new TaskDashboardInitialState());

    this.on(GetCurrentTaskBatteries, async (_event, emit) => {
      emit(new OnLoading());
      this.testBatteriesResult = undefined;
      const result = await this.taskRepo.getCurrentTaskBatteries();
      this.testBatteriesResult = result;
      emit(result.error === '' && result.success ? new OnGotTaskDashboard() : new ShowResultMessage());
    });

    this.on(CreateNewSession, (event, emit) => {
      emit(new OnLoading());
      this.taskRepo.newSession();
      emit(new OnNewSessionCreated(event.index));
    });

    this.on(GetTestReport, async (event, emit) => {
      emit(new OnLoading());
      const report = await this.taskRepo.getTestReport(this.testBatteriesResult?.id ?? '', event.testType);
      const battery = this.testBatteriesResult?.testBatteries?.[event.index];
      if (report.success === true && battery) {
        battery.testReport = report;
        return emit(new OnGotTestReport(report, event.index));
      }
      emit(new ShowResultMessage());
    });
  }

  static getPercentage(batteries: readonly TestBattery[]): number {
    if (batteries.length === 0) return 0;
    return batteries.filter((b) => b.isComplete === true).length / batteries.length;
  }

  static getProgress(batteries: readonly TestBattery[]): string {
    return `${batteries.filter((b) => b.isComplete === true).length} / ${batteries.length}`;
  }

  /** Monday to Sunday of the current week, "dd-MMM to dd-MMM". */
  static getCurrentWeek(now: Date = new Date()): string {
    const weekday = now.getDay() === 0 ? 7 : now.getDay();
    const monday = addDays(now, -(weekday - 1));
    return `${AppHelper.getDateDDMMM(monday)} to ${AppHelper.getDateDDMMM(addDays(monday, 6))}`;
  }

  /** A card is locked while the schedule runs in order and the card before it is open. */
  static isUnlocked(result: TestBatteriesResult | undefined, batteries: readonly TestBattery[], index: number): boolean {
    return !(index > 0 && result?.isSequenceEnforced === true && batteries[index - 1]?.isComplete !== true);
  }
}
