import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Button, Text, View } from 'react-native';

import { renderWithNavigator } from '../../test/navigation';
import { useNavigator } from './navigation';

function Second() {
  const navigator = useNavigator();
  return (
    <View>
      <Text>second</Text>
      <Button title="done" onPress={() => navigator.pop('picked')} />
      <Button title="swap" onPress={() => navigator.replace('/HomeScreen', () => <Text>home</Text>)} />
    </View>
  );
}

function First() {
  const navigator = useNavigator();
  const [result, setResult] = useState('none');
  return (
    <View>
      <Text>first {result}</Text>
      <Button
        title="open"
        onPress={() => {
          void navigator.push<string>('/ResetPasswordScreen', () => <Second />).then((r) => setResult(String(r)));
        }}
      />
    </View>
  );
}

test('a pushed page hands its result back when popped', async () => {
  const nav = renderWithNavigator(() => <First />);
  fireEvent.press(screen.getByText('open'));
  await screen.findByText('second');
  expect(nav.routeNames()).toEqual(['/', '/ResetPasswordScreen']);
  fireEvent.press(screen.getByText('done'));
  await screen.findByText('first picked');
  expect(nav.routeNames()).toEqual(['/']);
  expect(nav.changes.map((c) => [c.kind, c.current])).toEqual([
    ['push', '/'],
    ['push', '/ResetPasswordScreen'],
    ['pop', '/'],
  ]);
});

test('a replaced page settles its push with no result', async () => {
  const nav = renderWithNavigator(() => <First />);
  fireEvent.press(screen.getByText('open'));
  await screen.findByText('second');
  fireEvent.press(screen.getByText('swap'));
  await screen.findByText('home');
  expect(nav.routeNames()).toEqual(['/', '/HomeScreen']);
  expect(nav.changes.at(-1)).toEqual({ kind: 'replace', current: '/HomeScreen' });
  act(() => nav.navigationRef.goBack());
  await screen.findByText('first undefined');
});

test('pop on the only page does nothing', async () => {
  const nav = renderWithNavigator(() => <Second />);
  fireEvent.press(screen.getByText('done'));
  await waitFor(() => expect(nav.routeNames()).toEqual(['/']));
});

describe('a preloaded page', () => {
  let built: string[];
  let left: string[];
  function Counted({ name }: { name: string }) {
    useEffect(() => {
      built.push(name);
      return () => void left.push(name);
    }, [name]);
    return <Text>{name}</Text>;
  }
  function Preloading() {
    const navigator = useNavigator();
    return (
      <View>
        <Button title="preload" onPress={() => navigator.preload('/Login', () => <Counted name="login" />)} />
        <Button title="show" onPress={() => navigator.replace('/Login', () => <Counted name="second login" />)} />
        <Button title="elsewhere" onPress={() => navigator.replace('/HomeScreen', () => <Counted name="home" />)} />
        <Button title="push" onPress={() => void navigator.push('/Login', () => <Counted name="pushed" />)} />
      </View>
    );
  }
  beforeEach(() => {
    built = [];
    left = [];
  });

  test('is built out of sight, and the replace by its name shows that very page', async () => {
    const nav = renderWithNavigator(() => <Preloading />);
    fireEvent.press(screen.getByText('preload'));
    await waitFor(() => expect(built).toEqual(['login']));
    expect(nav.routeNames()).toEqual(['/']);
    expect(nav.changes).toEqual([{ kind: 'push', current: '/' }]);
    fireEvent.press(screen.getByText('show'));
    await waitFor(() => expect(nav.routeNames()).toEqual(['/Login']));
    expect(screen.getByText('login')).toBeTruthy();
    expect(built).toEqual(['login']);
    expect(left).toEqual([]);
    expect(nav.changes.at(-1)).toEqual({ kind: 'replace', current: '/Login' });
  });

  test.each([
    ['a replace by another name', 'elsewhere', ['/HomeScreen'], 'home'],
    ['a push', 'push', ['/', '/Login'], 'pushed'],
    ['another preload', 'preload', ['/'], 'login'],
  ])('is discarded by %s', async (_case, button, routes, shown) => {
    const nav = renderWithNavigator(() => <Preloading />);
    fireEvent.press(screen.getByText('preload'));
    await waitFor(() => expect(built).toEqual(['login']));
    fireEvent.press(screen.getByText(button));
    await waitFor(() => expect(built).toEqual(['login', shown]));
    expect(left).toEqual(['login']);
    expect(nav.routeNames()).toEqual(routes);
    expect(screen.getAllByText(shown, { includeHiddenElements: true })).toHaveLength(1);
  });
});
