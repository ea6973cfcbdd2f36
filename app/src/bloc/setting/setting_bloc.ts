import type { DailyParticipantResponse } from '../../data_models/dashboard_data';
import type { UserRepo } from '../../repository/user_repo';
import { Bloc } from '../bloc';
import { GetDailyParticipantStatus, Logout, type SettingEvent } from './setting_event';
import { OnGotDashboard, OnLoading, OnLogout, OnResult, SettingInitialState, type SettingState } from './setting_state';

export class SettingBloc extends Bloc<SettingEvent, SettingState> {
  /** The last status answer; absent until the first. */
  dailyParticipantStatus: DailyParticipantResponse | undefined;

  constructor(readonly userRepo: UserRepo) {
    super(new SettingInitialState());
    this.on(GetDailyParticipantStatus, async (_event, emit) => {
      emit(new OnLoading());
      this.dailyParticipantStatus = await this.userRepo.getDailyParticipantStatus();
      emit(new OnGotDashboard());
    });
    this.on(Logout, async (_event, emit) => {
      emit(new OnLoading());
      const reply = await this.userRepo.logout();
      if (reply.success === true) {
        void this.userRepo.clearUserDetails();
        emit(new OnLogout());
      } else {
        emit(new OnResult(reply.message || 'Please try again.'));
      }
    });
  }
}
