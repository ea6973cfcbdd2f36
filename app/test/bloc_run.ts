import type { BaseEventState } from '../src/bloc/base_event_state';
import type { Bloc } from '../src/bloc/bloc';

/** Adds the events and gives the delivered states as [class name, message] pairs. */
export async function runBloc<E extends BaseEventState, S extends BaseEventState>(
  bloc: Bloc<E, S>,
  ...events: E[]
): Promise<[string, string | undefined][]> {
  const states: S[] = [];
  bloc.subscribe((s) => states.push(s));
  for (const event of events) bloc.add(event);
  await bloc.settled();
  return states.map((s) => [s.constructor.name, (s as { message?: string }).message]);
}

/** Adds the events one at a time, each settled before the next, and gives the names of the delivered states. */
export async function driveBloc(
  bloc: { add(e: BaseEventState): void; settled(): Promise<void>; subscribe(l: (s: BaseEventState) => void): () => void },
  events: BaseEventState[],
): Promise<string[]> {
  const seen: string[] = [];
  const stop = bloc.subscribe((s) => seen.push(s.constructor.name));
  for (const event of events) {
    bloc.add(event);
    await bloc.settled();
  }
  stop();
  return seen;
}
