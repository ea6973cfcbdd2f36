import { BaseEventState } from '../base_event_state';

export abstract class SettingEvent extends BaseEventState {}

export class GetDailyParticipantStatus extends SettingEvent {}

export class Logout extends SettingEvent {}
