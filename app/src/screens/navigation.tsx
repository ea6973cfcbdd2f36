import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  useNavigation,
  type NavigationContainerRef,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';

/** The route name of every page the app pushes or replaces. */
export type RouteName =
  | '/Login'
  | '/CreatePassword'
  | '/CreatePasswordScreen'
  | '/ResetPasswordScreen'
  | '/OTPVerificationScreen'
  | '/HomeScreen'
  | '/CurrentTaskScreen';

export const ROUTE_NAMES: readonly RouteName[] = [
  '/Login',
  '/CreatePassword',
  '/CreatePasswordScreen',
  '/ResetPasswordScreen',
  '/OTPVerificationScreen',
  '/HomeScreen',
  '/CurrentTaskScreen',
];

/** The first page of the stack (the splash screen) carries the root name. */
export const HOME_ROUTE = '/';

export interface AppNavigator {
  /** Opens the page on top; resolves with the value given to `pop` when it leaves, or undefined. */
  push<R = unknown>(name: RouteName, page: () => ReactElement): Promise<R | undefined>;
  /** Puts the page in place of the current one. */
  replace(name: RouteName, page: () => ReactElement): void;
  /** Closes the current page, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
}

/** A change of page, as the analytics observer and tests see it. */
export interface NavigationChange {
  kind: 'push' | 'replace' | 'pop';
  /** The route name of the page that is current afterwards. */
  current: string;
}

export type NavigationListener = (change: NavigationChange) => void;

interface PageEntry {
  build: () => ReactElement;
  settle: (result: unknown) => void;
}

// Pages are closures kept here; route params carry only the key, so nothing unserialisable
// travels through the navigation state.
interface PageRegistry {
  pages: Map<string, PageEntry>;
  nextKey: () => string;
}

const RegistryContext = createContext<PageRegistry | undefined>(undefined);
const PageKeyContext = createContext<string | undefined>(undefined);

type PageParams = { pageKey: string } | undefined;
type StackNav = NativeStackNavigationProp<ParamListBase>;

const Stack = createNativeStackNavigator();

function Page({ route }: { route: RouteProp<ParamListBase> }) {
  const registry = useContext(RegistryContext) as PageRegistry;
  const key = (route.params as PageParams)?.pageKey ?? '';
  const [element] = useState(() => registry.pages.get(key)?.build() ?? null);
  useEffect(
    () => () => {
      // Leaving by system back (or being replaced) settles the push with no result.
      registry.pages.get(key)?.settle(undefined);
      registry.pages.delete(key);
    },
    [registry, key],
  );
  return <PageKeyContext.Provider value={key}>{element}</PageKeyContext.Provider>;
}

/** The page-level navigator: push, replace and pop with route names and results. */
export function useNavigator(): AppNavigator {
  const registry = useContext(RegistryContext);
  const ownKey = useContext(PageKeyContext);
  const navigation = useNavigation<StackNav>();
  if (!registry) throw new Error('useNavigator needs an AppNavigatorHost above it');

  return useMemo<AppNavigator>(() => {
    const register = (page: () => ReactElement, settle: (result: unknown) => void) => {
      const key = registry.nextKey();
      let settled = false;
      registry.pages.set(key, {
        build: page,
        settle: (result) => {
          if (settled) return;
          settled = true;
          settle(result);
        },
      });
      return key;
    };
    return {
      push<R>(name: RouteName, page: () => ReactElement) {
        return new Promise<R | undefined>((resolve) => {
          const key = register(page, (result) => resolve(result as R | undefined));
          navigation.dispatch(StackActions.push(name, { pageKey: key }));
        });
      },
      replace(name, page) {
        const key = register(page, () => undefined);
        navigation.dispatch(StackActions.replace(name, { pageKey: key }));
      },
      pop(result) {
        if (!navigation.canGoBack()) return;
        if (ownKey !== undefined) registry.pages.get(ownKey)?.settle(result);
        navigation.dispatch(StackActions.pop());
      },
    };
  }, [registry, ownKey, navigation]);
}

function currentRouteName(ref: NavigationContainerRef<ParamListBase>): string {
  return ref.getCurrentRoute()?.name ?? HOME_ROUTE;
}

/**
 * One navigation stack whose first page is `home`. Every route name is registered here, so the
 * listener hears each page change by name (the analytics observer hangs on it).
 */
export function AppNavigatorHost({
  home,
  listener,
  containerRef,
  title,
}: {
  home: () => ReactElement;
  listener?: NavigationListener;
  containerRef?: NavigationContainerRef<ParamListBase>;
  /** The app's title (the browser tab's on the web); without it the route name serves. */
  title?: string;
}) {
  const [registry] = useState<PageRegistry>(() => {
    let counter = 0;
    const pages = new Map<string, PageEntry>();
    pages.set('home', { build: home, settle: () => undefined });
    return { pages, nextKey: () => `page-${++counter}` };
  });
  const [ref] = useState(() => containerRef ?? createNavigationContainerRef<ParamListBase>());
  const depth = useRef(0);
  const latestListener = useRef(listener);
  latestListener.current = listener;

  const report = useCallback(
    (kind: NavigationChange['kind']) => latestListener.current?.({ kind, current: currentRouteName(ref) }),
    [ref],
  );

  const onReady = useCallback(() => {
    depth.current = ref.getRootState()?.routes.length ?? 1;
    report('push');
  }, [ref, report]);

  const onStateChange = useCallback(() => {
    const routes = ref.getRootState()?.routes.length ?? 1;
    const kind = routes > depth.current ? 'push' : routes < depth.current ? 'pop' : 'replace';
    depth.current = routes;
    report(kind);
  }, [ref, report]);

  return (
    <RegistryContext.Provider value={registry}>
      <NavigationContainer
        ref={ref as unknown as Parameters<typeof NavigationContainer>[0]['ref']}
        onReady={onReady}
        onStateChange={onStateChange}
        documentTitle={title === undefined ? undefined : { formatter: () => title }}
      >
        <Stack.Navigator initialRouteName={HOME_ROUTE} screenOptions={{ headerShown: false }}>
          <Stack.Screen name={HOME_ROUTE} component={Page} initialParams={{ pageKey: 'home' }} />
          {ROUTE_NAMES.map((name) => (
            <Stack.Screen key={name} name={name} component={Page} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </RegistryContext.Provider>
  );
}
