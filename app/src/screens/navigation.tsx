import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  useNavigation,
  type NavigationContainerRef,
  type ParamListBase,
  type RouteProp,
  type StackNavigationState,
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
  /**
   * Puts the page in place of the current one. Where a page of that name was preloaded, that page,
   * already built, is the one shown, and `page` is not called.
   */
  replace(name: RouteName, page: () => ReactElement): void;
  /**
   * Builds the page out of sight, so that a later `replace` by `name` shows it at once; the page
   * runs from now on. A push, a replace by another name or another preload discards it.
   */
  preload(name: RouteName, page: () => ReactElement): void;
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
  /** The page built out of sight, if any. */
  preloaded?: { name: RouteName; key: string };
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
    /** Removes the page built out of sight, if any. */
    const discardPreloaded = () => {
      const preloaded = registry.preloaded;
      if (!preloaded) return;
      registry.preloaded = undefined;
      navigation.dispatch((state) => {
        const stack = state as StackNavigationState<ParamListBase>;
        const kept: StackNavigationState<ParamListBase> = {
          ...stack,
          preloadedRoutes: stack.preloadedRoutes.filter((route) => (route.params as PageParams)?.pageKey !== preloaded.key),
        };
        return CommonActions.reset(kept);
      });
    };
    /** The preloaded page's key when it is `name`'s; any other is discarded. */
    const takePreloaded = (name: RouteName): string | undefined => {
      const preloaded = registry.preloaded;
      if (preloaded?.name !== name) {
        discardPreloaded();
        return undefined;
      }
      registry.preloaded = undefined;
      return preloaded.key;
    };
    return {
      push<R>(name: RouteName, page: () => ReactElement) {
        discardPreloaded();
        return new Promise<R | undefined>((resolve) => {
          const key = register(page, (result) => resolve(result as R | undefined));
          navigation.dispatch(StackActions.push(name, { pageKey: key }));
        });
      },
      replace(name, page) {
        const key = takePreloaded(name) ?? register(page, () => undefined);
        navigation.dispatch(StackActions.replace(name, { pageKey: key }));
      },
      preload(name, page) {
        discardPreloaded();
        const key = register(page, () => undefined);
        registry.preloaded = { name, key };
        navigation.dispatch(CommonActions.preload(name, { pageKey: key }));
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
  const shown = useRef({ depth: 0, key: '' });
  const latestListener = useRef(listener);
  latestListener.current = listener;

  const report = useCallback(
    (kind: NavigationChange['kind']) => latestListener.current?.({ kind, current: currentRouteName(ref) }),
    [ref],
  );

  const onReady = useCallback(() => {
    shown.current = { depth: ref.getRootState()?.routes.length ?? 1, key: ref.getCurrentRoute()?.key ?? '' };
    report('push');
  }, [ref, report]);

  // A page built out of sight changes the state but not the page shown: no change to report.
  const onStateChange = useCallback(() => {
    const depth = ref.getRootState()?.routes.length ?? 1;
    const key = ref.getCurrentRoute()?.key ?? '';
    if (depth === shown.current.depth && key === shown.current.key) return;
    const kind = depth > shown.current.depth ? 'push' : depth < shown.current.depth ? 'pop' : 'replace';
    shown.current = { depth, key };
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
