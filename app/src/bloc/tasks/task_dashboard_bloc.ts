import { addDays } from 'date-fns/addDays';
import { format } from 'date-fns/format';

import { noTasksMessage, type TestBatteriesResult, type TestBattery } from '../../data_models/TestBatteries';
import { isConnectionMessage } from '../../data_models/connection_messages';
import type { CardSendState, OutboxEntry } from '../../data_models/outbox_entry';
import type { UserDetails } from '../../data_models/user_details';
import type { TaskRepo } from '../../repository/task_repo';
import { AppHelper } from '../../utils/app_helper';
import type { BaseEventState } from '../base_event_state';
import { Bloc } from '../bloc';
import { CreateNewSession, GetCurrentTaskBatteries, GetTestReport, UnsentAnswersChanged } from './task_dashboard_event';
import {
  OnGotTaskDashboard,
  OnGotTestReport,
  OnLoading,
  OnNewSessionCreated,
  OnUnsentAnswersChanged,
  ShowResultMessage,
  TaskDashboardInitialState,
  OnConsentNeeded,
} from './task_dashboard_state';

export type TaskDashboardRepo = Pick<
  TaskRepo,
  'getCurrentTaskBatteries' | 'getTestReport' | 'newSession' | 'unsentAnswers' | 'sendWaiting' | 'onUnsentChange'
> & { consentNeeded?: boolean };

export const TASKS_NOT_LOADED = 'Your tasks could not be loaded. Please try again later.';

/** The tasks tab: the schedule, new sessions and the results of completed cards. */
export class TaskDashboardBloc extends Bloc<BaseEventState, BaseEventState> {
  testBatteriesResult: TestBatteriesResult | undefined;
  /** Finished runs of this participant that the server does not have yet. */
  unsentAnswers: OutboxEntry[] = [];
  private readonly stopListening: () => void;

  constructor(
    readonly taskRepo: TaskDashboardRepo,
    readonly userDetails: UserDetails | undefined,
  ) {
    super(new TaskDashboardInitialState());
    this.stopListening = taskRepo.onUnsentChange(() => this.add(new UnsentAnswersChanged()));

    this.on(GetCurrentTaskBatteries, async (_event, emit) => {
      emit(new OnLoading());
      // Read before the schedule: a run that gets through while it loads then counts as delivered,
      // and the change that follows reloads the schedule.
      const unsent = await this.readUnsent();
      // Opening the tab is a moment to send what waits; the marks follow as it gets through.
      void this.taskRepo.sendWaiting('tasks-tab');
      this.testBatteriesResult = undefined;
      const result = await this.taskRepo.getCurrentTaskBatteries();
      this.testBatteriesResult = result;
      this.unsentAnswers = unsent;
      if (this.taskRepo.consentNeeded === true) return emit(new OnConsentNeeded());
      emit(result.error === '' && result.success ? new OnGotTaskDashboard() : new ShowResultMessage());
    });

    this.on(UnsentAnswersChanged, async (_event, emit) => {
      const before = this.unsentAnswers;
      this.unsentAnswers = await this.readUnsent();
      if (!this.testBatteriesResult?.success) return;
      const delivered = before.some((b) => !this.unsentAnswers.some((a) => a.id === b.id));
      if (!delivered) {
        // Only the marks changed: redraw them without the spinner.
        emit(new OnUnsentAnswersChanged());
        return emit(new OnGotTaskDashboard());
      }
      // A run the server now has may complete its card: the schedule says.
      emit(new OnLoading());
      const result = await this.taskRepo.getCurrentTaskBatteries();
      this.testBatteriesResult = result;
      if (this.taskRepo.consentNeeded === true) return emit(new OnConsentNeeded());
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

  close(): void {
    this.stopListening();
    super.close();
  }

  /** The line over a schedule read from the phone: why, and when the server last gave it. */
  offlineNotice(): string | undefined {
    const copy = this.testBatteriesResult?.keptCopy;
    if (!copy) return undefined;
    const why = copy.reason === 'offline' ? 'You are offline.' : 'The server cannot be reached.';
    const when = format(copy.fetchedAt, "dd-MMM-yyyy 'at' HH:mm");
    return `${why} These are your tasks as of ${when}; your answers are sent once you are back online.`;
  }

  /** What the tab says without cards: "no active tasks" only when the server said so. */
  emptyMessage(): string {
    const result = this.testBatteriesResult;
    if (result?.success === true) return result.error || noTasksMessage(result);
    return isConnectionMessage(result?.error) ? result!.error : TASKS_NOT_LOADED;
  }

  /** Read from the phone, only a test whose lists were kept can start. */
  canStart(battery: TestBattery): boolean {
    const copy = this.testBatteriesResult?.keptCopy;
    return !copy || (battery.testType !== undefined && copy.readyTests.includes(battery.testType));
  }

  /** The send state of a card's last finished run, when the server does not have it yet. */
  sendStateOf(battery: TestBattery): CardSendState | undefined {
    const scheduleId = this.testBatteriesResult?.id;
    const runs = this.unsentAnswers.filter((e) => e.testType === battery.testType && e.scheduleId === scheduleId);
    const last = runs[runs.length - 1];
    if (last === undefined) return undefined;
    return last.state === 'refused' ? { kind: 'refused', message: last.message } : { kind: 'waiting' };
  }

  private async readUnsent(): Promise<OutboxEntry[]> {
    try {
      return await this.taskRepo.unsentAnswers();
    } catch {
      return [];
    }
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
