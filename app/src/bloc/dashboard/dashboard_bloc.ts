import type { AppleStatusModel, DailyParticipantResponse, DashboardDataModel } from '../../data_models/dashboard_data';
import type { DashboardRepo } from '../../repository/dashboard_repo';
import type { UserRepo } from '../../repository/user_repo';
import type { BaseEventState } from '../base_event_state';
import { Bloc } from '../bloc';
import { GetAppleStatus, GetDailyParticipantStatus, GetDashboardDetail, GetHealthData } from './dashboard_event';
import { DashboardInitialState, OnGotDashboard, OnLoading } from './dashboard_state';

export type DashboardDataRepo = Pick<
  DashboardRepo,
  'getDashboardDetail' | 'getDailyParticipantStatus' | 'getAppleStatus' | 'getAppleHealthPendingStatus' | 'setAppleHealthPendingStatus'
>;

/** The phone's health store as the dashboard uses it: the access request and the dashboard sync. */
export interface DashboardHealth {
  /** The health store's card; none where the platform has no store (the web). */
  readonly storeCard: HealthStoreCard | undefined;
  requestAuthorization(): Promise<boolean>;
  /** The dashboard sync: the last 24 hours and the sleep since the first collected day. */
  syncHealthData(): Promise<void>;
}

export interface HealthStoreCard {
  title: string;
  /** Status line before the participant has connected. */
  connectText: string;
}

export type WearableCardKind = 'FitbitGarmin' | 'HealthStore' | 'Fitbit' | 'Garmin';

export interface WearableCard {
  kind: WearableCardKind;
  title: string;
  /** Status text and its colour; the Fitbit/Garmin card adds the support address after it. */
  status: string;
  statusColor: 'white' | 'green' | 'orange';
  /** Only the health-store card starts the connect flow. */
  connects: boolean;
}

export const CONNECTED = 'Connected';
export const UNAVAILABLE = 'Unavailable';
const FITBIT_GARMIN_HELP =
  'If you would like to connect a Fitbit or Garmin device, please contact your project lead or e-mail';

/** The health-store card's status line for the pending mark P and the server's source and status. */
function healthStoreStatus(store: HealthStoreCard, pending: number | undefined, source?: string, status?: string): WearableCard | undefined {
  if (pending !== undefined && pending !== 1) return undefined;
  const card = (text: string, statusColor: WearableCard['statusColor']): WearableCard => ({ kind: 'HealthStore', title: store.title, status: text, statusColor, connects: true });
  if (source === 'Apple Health' && status === CONNECTED) return card(CONNECTED, 'green');
  if (source === 'None' && status === UNAVAILABLE) {
    return pending === 1 ? card('Pending', 'orange') : card(store.connectText, 'white');
  }
  return undefined;
}

/** The dashboard: figures, wearable status and the health-store card's pending mark. */
export class DashboardBloc extends Bloc<BaseEventState, BaseEventState> {
  dashboardDetail: DashboardDataModel | undefined;
  appleStatus: AppleStatusModel | undefined;
  dailyParticipantStatus: DailyParticipantResponse | undefined;

  constructor(
    readonly userRepo: UserRepo,
    readonly dashboardRepo: DashboardDataRepo,
    readonly health: DashboardHealth,
  ) {
    super(new DashboardInitialState());

    this.on(GetDashboardDetail, async (_event, emit) => {
      emit(new OnLoading());
      this.dashboardDetail = await this.dashboardRepo.getDashboardDetail();
      emit(new OnGotDashboard());
    });

    this.on(GetAppleStatus, async (_event, emit) => {
      emit(new OnLoading());
      this.appleStatus = await this.dashboardRepo.getAppleStatus();
      emit(new OnGotDashboard());
    });

    this.on(GetDailyParticipantStatus, async (_event, emit) => {
      emit(new OnLoading());
      this.dailyParticipantStatus = await this.dashboardRepo.getDailyParticipantStatus();
      if (this.dailyParticipantStatus.currentStatus === CONNECTED) await this.dashboardRepo.setAppleHealthPendingStatus(1);
      emit(new OnGotDashboard());
    });

    // No state: the sync runs in the background and its failures are never shown.
    this.on(GetHealthData, () => {
      void this.health.syncHealthData().catch((error: unknown) => console.warn('Dashboard health sync failed', error));
    });
  }

  /** The content is shown once the figures and the Apple status have both arrived. */
  get hasContent(): boolean {
    return this.dashboardDetail !== undefined && this.appleStatus !== undefined;
  }

  /** The wearable cards, in their order on the page, for the status and the pending mark. */
  wearableCards(pending: number | undefined): WearableCard[] {
    return DashboardBloc.wearableCards(this.dailyParticipantStatus, this.appleStatus, pending, this.health.storeCard);
  }

  static wearableCards(
    daily: DailyParticipantResponse | undefined,
    apple: AppleStatusModel | undefined,
    pending: number | undefined,
    store: HealthStoreCard | undefined,
  ): WearableCard[] {
    const source = daily?.dataSource;
    const status = daily?.currentStatus;
    const cards: (WearableCard | undefined)[] = [
      source === 'None' && status === UNAVAILABLE
        ? { kind: 'FitbitGarmin', title: 'Fitbit/Garmin', status: apple?.data?.connected === true ? CONNECTED : FITBIT_GARMIN_HELP, statusColor: 'white', connects: false }
        : undefined,
      store === undefined ? undefined : healthStoreStatus(store, pending, source, status),
      source === 'Fitbit' && status === CONNECTED ? { kind: 'Fitbit', title: 'Fitbit', status: CONNECTED, statusColor: 'green', connects: false } : undefined,
      source === 'Garmin' && status === CONNECTED ? { kind: 'Garmin', title: 'Garmin', status: CONNECTED, statusColor: 'green', connects: false } : undefined,
    ];
    return cards.filter((c): c is WearableCard => c !== undefined);
  }
}
