import { BaseEventState } from '../base_event_state';

export abstract class SplashEvent extends BaseEventState {}
