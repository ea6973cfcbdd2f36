import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, Text } from 'react-native';

import { BaseEventState } from './bloc/base_event_state';
import { Bloc } from './bloc/bloc';
import { BlocProvider } from './bloc/bloc_react';
import { installFirebaseAnalytics } from './services/analytics_backend';
import { FirebaseService } from './services/firebaseservice';
import { RestartWidget, useRestartApp } from './screens/restart_widget';
import { AppConfig } from './utils/config';

class Probe extends Bloc<BaseEventState, BaseEventState> {
  static made: Probe[] = [];
  constructor() {
    super(new (class Initial extends BaseEventState {})());
    Probe.made.push(this);
  }
}

function Child() {
  const restart = useRestartApp();
  return (
    <BlocProvider create={() => new Probe()}>
      <Text>child</Text>
      <Button title="restart" onPress={restart} />
    </BlocProvider>
  );
}

test('a restart discards the tree below and closes its logic components', () => {
  render(
    <RestartWidget>
      <Child />
    </RestartWidget>,
  );
  expect(Probe.made).toHaveLength(1);
  act(() => fireEvent.press(screen.getByText('restart')));
  expect(Probe.made).toHaveLength(2);
  expect(Probe.made[0].isClosed).toBe(true);
  expect(Probe.made[1].isClosed).toBe(false);
  expect(screen.getByText('child')).toBeTruthy();
});

describe('FirebaseService.initializeFirebase', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  afterEach(() => {
    FirebaseService._app = undefined;
    log.mockClear();
  });

  test('without a configured project it starts nothing and never fails', async () => {
    await new FirebaseService().initializeFirebase();
    expect(FirebaseService._app).toBeUndefined();
  });

  test.each([
    ['a back end that throws', async () => Promise.reject(new Error('offline')), 'failed to initialized firebase..', undefined],
    ['a back end that starts', async () => ({ name: 'demo' }), 'firebase initialized..', { name: 'demo' }],
  ])('%s', async (_case, start, printed, app) => {
    Object.assign(AppConfig.firebase as object, { apiKey: 'k', appId: 'a' });
    installFirebaseAnalytics({ start, client: () => ({ logEvent: jest.fn(), setCurrentScreen: jest.fn(), setUserId: jest.fn() }) });
    await new FirebaseService().initializeFirebase();
    expect(log).toHaveBeenCalledWith(printed);
    expect(FirebaseService._app).toEqual(app);
    Object.assign(AppConfig.firebase as object, { apiKey: '', appId: '' });
  });
});
