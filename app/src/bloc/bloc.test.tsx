import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { BaseEventState } from './base_event_state';
import { Bloc } from './bloc';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from './bloc_react';

class CounterEvent extends BaseEventState {}
class Step extends CounterEvent {
  constructor(readonly label: string, readonly delayMs = 0) {
    super();
  }
}
class Twice extends CounterEvent {}

class CounterState extends BaseEventState {}
class Idle extends CounterState {}
class Loading extends CounterState {}
class Done extends CounterState {
  constructor(readonly label: string) {
    super();
  }
}

class CounterBloc extends Bloc<CounterEvent, CounterState> {
  readonly log: string[] = [];
  constructor() {
    super(new Idle());
    this.on(Step, async (event, emit) => {
      this.log.push(`start ${event.label}`);
      emit(new Loading());
      await new Promise((resolve) => setTimeout(resolve, event.delayMs));
      emit(new Done(event.label));
      this.log.push(`end ${event.label}`);
    });
    this.on(Twice, (_event, emit) => {
      emit(new Done('first'));
      emit(new Done('second'));
    });
  }
}

function delivered(bloc: CounterBloc): string[] {
  const seen: string[] = [];
  bloc.subscribe((state) => seen.push(state instanceof Done ? `Done(${state.label})` : state.constructor.name));
  return seen;
}

describe('Bloc', () => {
  test('equality is by class only', () => {
    expect(new Done('a').equals(new Done('b'))).toBe(true);
    expect(new Done('a').equals(new Loading())).toBe(false);
  });

  test('handlers run one at a time in arrival order, even when an earlier one is slower', async () => {
    const bloc = new CounterBloc();
    const seen = delivered(bloc);
    bloc.add(new Step('slow', 20));
    bloc.add(new Step('fast', 0));
    await bloc.settled();
    expect(bloc.log).toEqual(['start slow', 'end slow', 'start fast', 'end fast']);
    expect(seen).toEqual(['Loading', 'Done(slow)', 'Loading', 'Done(fast)']);
  });

  test('a state of the same class as the current one is dropped', async () => {
    const bloc = new CounterBloc();
    const seen = delivered(bloc);
    bloc.add(new Twice());
    await bloc.settled();
    expect(seen).toEqual(['Done(first)']);
    expect((bloc.state as Done).label).toBe('first');
  });

  test('the first state goes out even when it equals the initial one', async () => {
    class Reset extends CounterEvent {}
    class ResettingBloc extends CounterBloc {
      constructor() {
        super();
        this.on(Reset, (_e, emit) => emit(new Idle()));
      }
    }
    const bloc = new ResettingBloc();
    const seen = delivered(bloc);
    bloc.add(new Reset());
    bloc.add(new Reset());
    await bloc.settled();
    expect(seen).toEqual(['Idle']);
  });

  test('events after close are ignored and a running handler emits nothing more', async () => {
    const bloc = new CounterBloc();
    const seen = delivered(bloc);
    bloc.add(new Step('one', 10));
    await new Promise((resolve) => setTimeout(resolve, 0));
    bloc.close();
    bloc.add(new Step('two'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual(['Loading']);
    expect(bloc.log).toEqual(['start one', 'end one']);
  });
});

describe('React bindings', () => {
  function View() {
    const bloc = useBloc(CounterBloc);
    const state = useBlocState(bloc);
    useBlocListener(bloc, (s) => heard.push(s.constructor.name));
    return <Text>{state instanceof Done ? state.label : state.constructor.name}</Text>;
  }
  const heard: string[] = [];

  test('a view redraws from delivered states, hears each once, and the provider closes its bloc', async () => {
    let created: CounterBloc | undefined;
    const tree = render(
      <BlocProvider create={() => (created = new CounterBloc())}>
        <View />
      </BlocProvider>,
    );
    expect(screen.getByText('Idle')).toBeTruthy();
    await act(async () => {
      created!.add(new Step('go'));
      await created!.settled();
    });
    expect(screen.getByText('go')).toBeTruthy();
    expect(heard).toEqual(['Loading', 'Done']);
    tree.unmount();
    expect(created!.isClosed).toBe(true);
  });
});
