import type { DailyParticipantResponse } from '../../data_models/dashboard_data';
import type { StudyDetailsResponse } from '../../data_models/study_details';
import type { UserRepo } from '../../repository/user_repo';
import { Bloc } from '../bloc';
import { GetDailyParticipantStatus, GetStudyDetails, LeaveStudy, Logout, LogoutDiscardingUnsent, type SettingEvent } from './setting_event';
import { OnGotDashboard, OnGotStudyDetails, OnLeaveRefused, OnLeftStudy, OnLoading, OnLogout, OnResult, OnUnsentTests, SettingInitialState, type SettingState } from './setting_state';

export const LEFT_STUDY_MESSAGE = 'You have left the study. Thank you for taking part.';

export function unsentBeforeLeaving(count: number): string {
  const tests = count === 1 ? '1 finished test has' : `${count} finished tests have`;
  return `${tests} not been sent yet. Connect to the internet and try again, so that they are kept with your data.`;
}

export class SettingBloc extends Bloc<SettingEvent, SettingState> {
  /** The last status answer; absent until the first. */
  dailyParticipantStatus: DailyParticipantResponse | undefined;
  /** The last study details that came back; absent until then, and kept when a later call fails. */
  studyDetails: StudyDetailsResponse | undefined;

  constructor(readonly userRepo: UserRepo) {
    super(new SettingInitialState());
    this.on(GetDailyParticipantStatus, async (_event, emit) => {
      emit(new OnLoading());
      this.dailyParticipantStatus = await this.userRepo.getDailyParticipantStatus();
      emit(new OnGotDashboard());
    });
    this.on(GetStudyDetails, async (_event, emit) => {
      emit(new OnLoading());
      const reply = await this.userRepo.getStudyDetails();
      if (reply.success === true && reply.studyCode) this.studyDetails = reply;
      emit(new OnGotStudyDetails());
    });
    this.on(Logout, async (_event, emit) => {
      emit(new OnLoading());
      // Finished tests still on the phone are tried once more; whatever stays needs a yes.
      const unsent = await this.unsentTests();
      if (unsent > 0) return emit(new OnUnsentTests(unsent));
      await this.logOut(emit);
    });
    this.on(LeaveStudy, async (event, emit) => {
      emit(new OnLoading());
      if (event.password === '') return emit(new OnLeaveRefused('Enter your password to confirm.'));
      const reply = await this.userRepo.leaveStudy(event.password, event.choice);
      if (reply.unsent !== undefined) return emit(new OnLeaveRefused(unsentBeforeLeaving(reply.unsent)));
      if (reply.success !== true) return emit(new OnLeaveRefused(reply.message || 'Please try again.'));
      void this.userRepo.clearUserDetails();
      emit(new OnLeftStudy());
    });
    this.on(LogoutDiscardingUnsent, async (_event, emit) => {
      emit(new OnLoading());
      await this.logOut(emit);
    });
  }

  private async unsentTests(): Promise<number> {
    try {
      return await this.userRepo.unsentTestsBeforeLogout();
    } catch {
      return 0;
    }
  }

  /** Nothing of the participant stays on the phone: what is still unsent goes too (after the yes). */
  private async logOut(emit: (state: SettingState) => void): Promise<void> {
    const reply = await this.userRepo.logout();
    if (reply.success !== true) return emit(new OnResult(reply.message || 'Please try again.'));
    await this.userRepo.discardUnsent().catch(() => undefined);
    void this.userRepo.clearUserDetails();
    emit(new OnLogout());
  }
}
