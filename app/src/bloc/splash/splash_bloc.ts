import type { UserRepo } from '../../repository/user_repo';
import { Bloc } from '../bloc';
import { SyncHealthData, type SplashEvent } from './splash_event';
import { SplashInitialState, type SplashState } from './splash_state';

/** The start-up health sync's hook; the health module installs the real one. */
export type StartupHealthSync = (userRepo: UserRepo) => Promise<void>;

let startupHealthSync: StartupHealthSync = async () => undefined;

export function setStartupHealthSync(sync: StartupHealthSync): void {
  startupHealthSync = sync;
}

export class SplashBloc extends Bloc<SplashEvent, SplashState> {
  constructor(readonly userRepo: UserRepo) {
    super(new SplashInitialState());
    this.on(SyncHealthData, () => startupHealthSync(this.userRepo));
  }
}
