import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { BaseEventState } from './base_event_state';
import type { Bloc } from './bloc';

type AnyBloc = Bloc<BaseEventState, BaseEventState>;
interface ProvidedBloc {
  bloc: AnyBloc;
  parent: ProvidedBloc | undefined;
}

const BlocContext = createContext<ProvidedBloc | undefined>(undefined);

/** Creates a logic component once, offers it to the tree below and closes it when the tree goes. */
export function BlocProvider<B extends AnyBloc>({ create, children }: { create: () => B; children: ReactNode }) {
  const parent = useContext(BlocContext);
  const [provided] = useState<ProvidedBloc>(() => ({ bloc: create(), parent }));
  useEffect(() => () => provided.bloc.close(), [provided]);
  return <BlocContext.Provider value={provided}>{children}</BlocContext.Provider>;
}

/** The nearest provided logic component of the given class. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useBloc<B extends AnyBloc>(type: abstract new (...args: any[]) => B): B {
  for (let node = useContext(BlocContext); node; node = node.parent) {
    if (node.bloc instanceof type) return node.bloc as B;
  }
  throw new Error(`${type.name} is not provided above this view`);
}

/** The logic component's current state; the view redraws on every delivered state. */
export function useBlocState<S extends BaseEventState>(bloc: Bloc<BaseEventState, S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
}

/** Runs `listener` once for each state the logic component delivers while the view is mounted. */
export function useBlocListener<S extends BaseEventState>(bloc: Bloc<BaseEventState, S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => bloc.subscribe((state) => latest.current(state)), [bloc]);
}
