import { BaseEventState } from '../base_event_state';

export abstract class SplashState extends BaseEventState {}

export class SplashInitialState extends SplashState {}
