import type { BaseEventState } from './base_event_state';
import type { Bloc, BlocObserver, Change } from './bloc';

/** Prints every state change of every logic component. */
export class SimpleBlocObserver implements BlocObserver {
  onChange(bloc: Bloc<BaseEventState, BaseEventState>, change: Change<BaseEventState>): void {
    console.log(`${bloc.constructor.name} ${String(change.currentState)} -> ${String(change.nextState)}`);
  }

  onError(bloc: Bloc<BaseEventState, BaseEventState>, error: unknown): void {
    console.error(`${bloc.constructor.name} handler failed`, error);
  }
}
