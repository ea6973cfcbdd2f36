import { addDays } from 'date-fns/addDays';
import { startOfDay } from 'date-fns/startOfDay';

import type { VemraHealthRecord } from '../../data_models/health_report';
import type { UserRepo } from '../../repository/user_repo';
import type { BaseEventState } from '../base_event_state';
import { Bloc } from '../bloc';
import { clampPosition } from '../report/report_bloc';
import { OnDateSelected, SelectHealthRecord } from './report_health_event';
import { OnGotReport, OnLoading, OnResult, ReportHealthInitialState } from './report_health_state';

export type HealthReportRepo = Pick<UserRepo, 'getHealthReport'>;

/** The health report: daily summaries over a range of days, and the record on the chart. */
export class ReportHealthBloc extends Bloc<BaseEventState, BaseEventState> {
  start: Date | undefined;
  end: Date | undefined;
  /** Kept across ranges, but always inside the current list. */
  selectedPosition = 0;
  recordList: VemraHealthRecord[] = [];

  constructor(readonly userRepo: HealthReportRepo) {
    super(new ReportHealthInitialState());

    this.on(OnDateSelected, async (event, emit) => {
      emit(new OnLoading());
      this.start = event.start;
      this.end = event.end ?? event.start;
      const reply = await this.userRepo.getHealthReport(this.start, this.end);
      if (reply.success !== true) return emit(new OnResult(reply.message));
      this.recordList = reply.result ?? [];
      this.selectedPosition = clampPosition(this.selectedPosition, this.recordList.length);
      emit(new OnGotReport());
    });

    this.on(SelectHealthRecord, (event, emit) => {
      emit(new OnLoading());
      this.selectedPosition = clampPosition(event.position, this.recordList.length);
      emit(new OnGotReport());
    });
  }

  /** The first range: the last seven calendar days of the phone's zone, today included. */
  static lastSevenDays(now: Date = new Date()): OnDateSelected {
    return new OnDateSelected(addDays(startOfDay(now), -6), now);
  }
}
