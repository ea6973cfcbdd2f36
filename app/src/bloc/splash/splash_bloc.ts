import type { UserRepo } from '../../repository/user_repo';
import { Bloc } from '../bloc';
import type { SplashEvent } from './splash_event';
import { SplashInitialState, type SplashState } from './splash_state';

/** Holds the session's one `UserRepo`; the start-up health sync runs outside it (see splash_health). */
export class SplashBloc extends Bloc<SplashEvent, SplashState> {
  constructor(readonly userRepo: UserRepo) {
    super(new SplashInitialState());
  }
}
