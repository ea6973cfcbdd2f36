import type { TaskReportItem } from '../../data_models/report';
import type { UserRepo } from '../../repository/user_repo';
import type { BaseEventState } from '../base_event_state';
import { Bloc } from '../bloc';
import { OnDateChanged, OnTaskSelected } from './report_event';
import { OnGotReport, OnLoading, OnResult, ReportStateInitial } from './report_state';

export type ReportRepo = Pick<UserRepo, 'getReport'>;

/** A position inside a list of `length` items; 0 for an empty list. */
export function clampPosition(position: number, length: number): number {
  return Math.max(0, Math.min(Math.trunc(position) || 0, length - 1));
}

/** The task report: one month's scores per kind of test, and the kind on the chart. */
export class ReportBloc extends Bloc<BaseEventState, BaseEventState> {
  selectedDate: Date | undefined;
  selectedPosition = 0;
  reportList: TaskReportItem[] = [];

  constructor(readonly userRepo: ReportRepo) {
    super(new ReportStateInitial());

    this.on(OnDateChanged, async (event, emit) => {
      emit(new OnLoading());
      this.selectedDate = event.date;
      this.selectedPosition = 0;
      const reply = await this.userRepo.getReport(event.date);
      if (reply.success !== true) return emit(new OnResult(reply.message));
      this.reportList = reply.result ?? [];
      emit(new OnGotReport());
    });

    this.on(OnTaskSelected, (event, emit) => {
      emit(new OnLoading());
      this.selectedPosition = clampPosition(event.position, this.reportList.length);
      emit(new OnGotReport());
    });
  }

  /** Months the selector offers: January of last year to the current month, as their first days. */
  static selectableMonths(now: Date = new Date()): Date[] {
    const months: Date[] = [];
    for (let m = new Date(now.getFullYear() - 1, 0, 1); m <= now; m = new Date(m.getFullYear(), m.getMonth() + 1, 1)) months.push(m);
    return months;
  }
}
