import { BaseEventState } from '../base_event_state';

export class GetDashboardDetail extends BaseEventState {}

export class GetAppleStatus extends BaseEventState {}

export class GetDailyParticipantStatus extends BaseEventState {}

/** The dashboard's health sync, after the participant granted access from the card. */
export class GetHealthData extends BaseEventState {}
