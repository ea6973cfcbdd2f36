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
