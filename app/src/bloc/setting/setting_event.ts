import { BaseEventState } from '../base_event_state';

export abstract class SettingEvent extends BaseEventState {}

export class GetDailyParticipantStatus extends SettingEvent {}

export class Logout extends SettingEvent {}

/** Logout confirmed although finished tests have not reached the server: they are left behind. */
export class LogoutDiscardingUnsent extends SettingEvent {}
