import { BaseEventState } from '../base_event_state';

export class DashboardInitialState extends BaseEventState {}

export class OnLoading extends BaseEventState {}

export class OnGotDashboard extends BaseEventState {}
