import type { HealthDataPoint } from '../utils/health/src/health_data_point';
import type { DailyParticipantResponse } from '../data_models/dashboard_data';
import type { FirstSyncDateResponse } from '../data_models/first_sync_date';
import type { VemraHealthRecordResponse } from '../data_models/health_report';
import type { OneSignalRequestData } from '../data_models/onesingnal_request';
import type { SubmissionResponse } from '../data_models/outbox_entry';
import type { ReportResponse } from '../data_models/report';
import type { ReminderChoices, ReminderChoicesResponse } from '../data_models/reminder_choices';
import type { StudyDetailsResponse } from '../data_models/study_details';
import type {
  LoginUserResponse,
  ResetPasswordResponse,
  SimpleResponse,
  UserDetails,
  VerifyOtpResponse,
} from '../data_models/user_details';
import type { ConsentDocument, ConsentResponse, WithdrawalChoice } from '../data_models/consent';
import { ApiClient } from '../utils/api_client';
import { pushDeviceId } from '../utils/push_device';
import { runDevice } from '../utils/run_environment';
import { Platform } from 'react-native';
import { StorageService } from '../utils/storage_service';
import { inBackground } from './background';
import { Outbox, type FlushReason } from './outbox';
import { TaskRepo } from './task_repo';

/** Local midnight of the given calendar day; the day may run past the month's end. */
function localMidnight(year: number, month: number, day: number): Date {
  return new Date(year, month, day, 0, 0, 0, 0);
}

/** A monthly report runs from day 2 of the month to day 1 of the next, both at local midnight. */
export function reportSpan(dayInMonth: Date): { start: Date; end: Date } {
  const year = dayInMonth.getFullYear();
  const month = dayInMonth.getMonth();
  return { start: localMidnight(year, month, 2), end: localMidnight(year, month + 1, 1) };
}

/** A health report's days, each shifted one day forward, at local midnight. */
export function healthSpan(firstDay: Date, lastDay: Date): { start: Date; end: Date } {
  return {
    start: localMidnight(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + 1),
    end: localMidnight(lastDay.getFullYear(), lastDay.getMonth(), lastDay.getDate() + 1),
  };
}

/** The participant's account, stored session, health uploads and reports. */
export class UserRepo {
  /** The current participant; set at start, at login and at the request of a one-time code. */
  userDetails: UserDetails | undefined;
  /** The app's one outbox: answers and health uploads wait here until the server has them. */
  readonly outbox: Outbox;

  constructor(
    readonly apiClient: ApiClient = new ApiClient(),
    readonly storageService: StorageService = new StorageService(),
    /** The identifier this device registers for push under. */
    private readonly deviceId: () => Promise<string> = pushDeviceId,
  ) {
    // A token held from a login or an accepted code is sent before it reaches the store.
    apiClient.setTokenSource?.(async () => this.userDetails?.token || (await storageService.getToken()));
    this.outbox = new Outbox(apiClient, storageService, async () =>
      this.userDetails?.token ? this.userDetails : await storageService.getUser(),
    );
  }

  /** Sends the kept posts now: the app started, came back, or found its connection again. */
  sendWaiting(reason: FlushReason): Promise<void> {
    return this.outbox.flush(reason);
  }

  /** A participant's task repository (the current one's by default), over this account's client, store and outbox. */
  taskRepo(userId: string = this.userId): TaskRepo {
    return new TaskRepo(this.apiClient, this.storageService, userId, this.outbox);
  }

  /** Keeps the schedule and its lists on the phone while there is a connection; failures are printed. */
  keepTasksForOffline(): Promise<void> {
    return inBackground('keepTasksForOffline', () => this.taskRepo().keepForOffline());
  }

  /** Tries once more to send what is waiting, then counts the finished tests still unsent. */
  async unsentTestsBeforeLogout(): Promise<number> {
    await this.outbox.flush('logout');
    return (await this.outbox.unsent(this.userId, 'answers')).length;
  }

  /** The participant chose to leave the unsent posts behind. */
  discardUnsent(): Promise<void> {
    return this.outbox.discard(this.userId);
  }

  private get userId(): string {
    return this.userDetails?.userId ?? '';
  }

  async getUserDetailsFromStorage(): Promise<UserDetails | undefined> {
    this.userDetails = await this.storageService.getUser();
    return this.userDetails;
  }

  async login(email: string, password: string): Promise<LoginUserResponse> {
    const reply = await this.apiClient.loginUser(email, password);
    this.userDetails = reply.success === true ? reply.userDetails : undefined;
    return reply;
  }

  /** Starts writing the current participant to the store, without waiting. */
  saveUserDetails(): Promise<void> {
    const user = this.userDetails;
    return inBackground('saveUserDetails', async () => {
      if (!user) throw new Error('no participant to store');
      await this.storageService.setUserDetails(user);
    });
  }

  async resetPassword(email: string): Promise<ResetPasswordResponse> {
    const reply = await this.apiClient.resetPassword(email);
    this.userDetails = reply.userDetails;
    return reply;
  }

  async verifyOtp(code: string, participantId: string): Promise<VerifyOtpResponse> {
    const reply = await this.apiClient.verifyOtp(code, participantId);
    // An accepted code may come with a token: it serves the password change and is stored
    // with the participant instead of the empty one.
    if (reply.success === true && reply.isVerified === true && reply.token && this.userDetails) {
      this.userDetails = { ...this.userDetails, token: reply.token };
    }
    return reply;
  }

  changePassword(newPassword: string): Promise<SimpleResponse> {
    return this.apiClient.changePassword(this.userId, newPassword);
  }

  updatePasswordStatus(): Promise<void> {
    return inBackground('updatePasswordStatus', () => this.storageService.updatePasswordStatus());
  }

  /** Ends the session on the server, and this phone's push registration with it. */
  async logout(): Promise<SimpleResponse> {
    // Without an id the server drops every phone of the participant: on a shared phone, better
    // than leaving this one registered.
    const deviceId = await this.deviceId().catch(() => undefined);
    return this.apiClient.logout(this.userId, deviceId);
  }

  clearUserDetails(): Promise<void> {
    // The app root restarts with a new repository and outbox; this one stops its timer.
    this.outbox.stop();
    return inBackground('clearUserDetails', () => this.storageService.clearData());
  }

  /** The server no longer admits this session: sign-in again, keeping what waits to be sent. */
  endSession(): Promise<void> {
    this.outbox.stop();
    return inBackground('endSession', () => this.storageService.endSession());
  }

  getDailyParticipantStatus(): Promise<DailyParticipantResponse> {
    return this.apiClient.getDailyParticipantStatus(this.userId);
  }

  /** The participant's study code and the study team's address, as Settings shows them. */
  getStudyDetails(): Promise<StudyDetailsResponse> {
    return this.apiClient.getStudyDetails(this.userId);
  }

  /** How the participant wants to be reminded, as the server keeps it. */
  getReminderChoices(): Promise<ReminderChoicesResponse> {
    return this.apiClient.getReminderChoices(this.userId);
  }

  /** Changes the channels given; the reply holds the choices the server now keeps. */
  setReminderChoices(change: Partial<ReminderChoices>): Promise<ReminderChoicesResponse> {
    return this.apiClient.setReminderChoices(this.userId, change);
  }

  postOneSingnalData(device: OneSignalRequestData): Promise<SimpleResponse> {
    return this.apiClient.postOneSignalData(this.userId, device);
  }

  getHealthAccessStatus(): Promise<boolean | undefined> {
    return this.storageService.getHealthAccessStatus();
  }

  saveHealthDataAccessStatus(): Promise<void> {
    return inBackground('saveHealthDataAccessStatus', () => this.storageService.saveHealthAccessStatus());
  }

  /** The instant up to which health data has been uploaded; no value before the first upload. */
  getLastSyncTime(): Promise<Date | undefined> {
    return this.storageService.getLastHealthSyncTime();
  }

  getFirstSyncDate(): Promise<FirstSyncDateResponse> {
    return this.apiClient.getFirstSyncDate(this.userId);
  }

  /**
   * Uploads samples of the full sync through the outbox. An accepted upload, or one kept on the
   * phone to be sent later (the outbox delivers it, so the window is not read again), moves the
   * stored sync time, and only forward; without a `syncTime` (a window not wholly read) it stays.
   */
  async saveHealthData(samples: readonly HealthDataPoint[], syncTime?: Date): Promise<SubmissionResponse> {
    const reply = await this.outbox.submit({ userId: this.userId, operation: 'saveHealthData', kind: 'health' }, [samples, this.userId]);
    if ((reply.success === true || reply.savedForLater === true) && syncTime !== undefined) {
      const stored = await this.storageService.getLastHealthSyncTime();
      if (stored === undefined || syncTime > stored) await this.storageService.updateHealthSyncTime(syncTime);
    }
    return reply;
  }

  saveTempHealthData(samples: readonly HealthDataPoint[]): Promise<SubmissionResponse> {
    return this.outbox.submit({ userId: this.userId, operation: 'saveTempHealthData', kind: 'health' }, [samples, this.userId]);
  }

  getReport(dayInMonth: Date): Promise<ReportResponse> {
    const { start, end } = reportSpan(dayInMonth);
    return this.apiClient.getReport(this.userId, start, end);
  }

  getHealthReport(firstDay: Date, lastDay: Date): Promise<VemraHealthRecordResponse> {
    const { start, end } = healthSpan(firstDay, lastDay);
    return this.apiClient.getHealthData(this.userId, start, end);
  }

  /** The consent document in force and whether this participant must still agree to it. */
  getConsent(): Promise<ConsentResponse> {
    return this.apiClient.getConsent(this.userId);
  }

  /** Agrees to the document as it was shown, with this app's version and platform. */
  agreeToConsent(consent: ConsentDocument): Promise<SimpleResponse> {
    return this.apiClient.agreeToConsent(this.userId, {
      version: consent.version,
      revision: consent.revision,
      textSha256: consent.textSha256,
      appVersion: runDevice().appVersion,
      platform: Platform.OS,
    });
  }

  /**
   * Leaves the study. "keep" first sends what waits (as logout does) and answers how many finished
   * tests are still unsent, leaving nothing undone while any are; "delete" leaves them behind.
   */
  async leaveStudy(password: string, choice: WithdrawalChoice): Promise<SimpleResponse & { unsent?: number }> {
    if (choice === 'keep') {
      const unsent = await this.unsentTestsBeforeLogout().catch(() => 0);
      if (unsent > 0) return { success: false, unsent };
    }
    const reply = await this.apiClient.leaveStudy(this.userId, password, choice);
    if (reply.success !== true) return reply;
    await this.discardUnsent().catch(() => undefined);
    return reply;
  }
}
