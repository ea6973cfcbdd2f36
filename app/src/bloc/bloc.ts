import type { BaseEventState } from './base_event_state';

export interface Change<S> {
  readonly currentState: S;
  readonly nextState: S;
}

export interface BlocObserver {
  onChange(bloc: Bloc<BaseEventState, BaseEventState>, change: Change<BaseEventState>): void;
  onError(bloc: Bloc<BaseEventState, BaseEventState>, error: unknown): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<E> = abstract new (...args: any[]) => E;
export type Emit<S> = (state: S) => void;
type Handler<E, S> = (event: E, emit: Emit<S>) => void | Promise<void>;

/**
 * A logic component: events in, states out. One handler runs at a time, to its end, in arrival
 * order; a state equal to the current one (same class) is dropped once a first state has gone
 * out; events after `close` are ignored.
 */
export abstract class Bloc<E extends BaseEventState, S extends BaseEventState> {
  static observer: BlocObserver | undefined;

  private current: S;
  private emitted = false;
  private closed = false;
  private draining = false;
  private drained: Promise<void> = Promise.resolve();
  private readonly queue: E[] = [];
  private readonly handlers: { type: EventClass<E>; handler: Handler<E, S> }[] = [];
  private readonly listeners = new Set<(state: S) => void>();

  protected constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    this.handlers.push({ type, handler: handler as Handler<E, S> });
  }

  add(event: E): void {
    if (this.closed) return;
    this.queue.push(event);
    if (!this.draining) this.drained = this.drain();
  }

  /** Resolves when every event added so far has been handled. */
  settled(): Promise<void> {
    return this.drained;
  }

  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.listeners.clear();
  }

  protected emit(state: S): void {
    if (this.closed) return;
    if (this.emitted && state.equals(this.current)) return;
    const change = { currentState: this.current, nextState: state };
    this.current = state;
    this.emitted = true;
    Bloc.observer?.onChange(this as unknown as Bloc<BaseEventState, BaseEventState>, change);
    for (const listener of [...this.listeners]) listener(state);
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0 && !this.closed) {
        const event = this.queue.shift() as E;
        const entry = this.handlers.find(({ type }) => event instanceof type);
        if (!entry) continue;
        try {
          await entry.handler(event, (state) => this.emit(state));
        } catch (error) {
          Bloc.observer?.onError(this as unknown as Bloc<BaseEventState, BaseEventState>, error);
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
