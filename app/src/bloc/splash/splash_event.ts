import { BaseEventState } from '../base_event_state';

export abstract class SplashEvent extends BaseEventState {}

/** The start-up health sync. */
export class SyncHealthData extends SplashEvent {}
