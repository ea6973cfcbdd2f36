import type { AppleStatusModel, DailyParticipantResponse, DashboardDataModel } from '../data_models/dashboard_data';
import { ApiClient } from '../utils/api_client';
import { AppConstants } from '../utils/app_constants';
import { getPreferenceStore, type PreferenceStore } from '../utils/storage_service';

/** The dashboard's figures and wearable status, and its own pending mark for the Apple Watch. */
export class DashboardRepo {
  constructor(
    readonly apiClient: ApiClient = new ApiClient(),
    readonly userId: string = '',
    private readonly store: PreferenceStore = getPreferenceStore(),
  ) {}

  getDashboardDetail(): Promise<DashboardDataModel> {
    return this.apiClient.getDashboardDetail(this.userId);
  }

  getDailyParticipantStatus(): Promise<DailyParticipantResponse> {
    return this.apiClient.getDailyParticipantStatus(this.userId);
  }

  getAppleStatus(): Promise<AppleStatusModel> {
    return this.apiClient.getAppleStatus(this.userId);
  }

  /** The "appleHealthPendingStatus" mark, kept in the preference store beside the session. */
  async getAppleHealthPendingStatus(): Promise<number | undefined> {
    return (await this.store.ready()).getInt(AppConstants.APPLEHEALTHPENDINGSTATUS);
  }

  async setAppleHealthPendingStatus(value = 1): Promise<void> {
    await (await this.store.ready()).setInt(AppConstants.APPLEHEALTHPENDINGSTATUS, value);
  }

  /** A cleared mark is no value at all. */
  async clearAppleHealthPendingStatus(): Promise<void> {
    await (await this.store.ready()).remove(AppConstants.APPLEHEALTHPENDINGSTATUS);
  }
}
