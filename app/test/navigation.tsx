import { createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppNavigatorHost, type NavigationChange } from '../src/screens/navigation';

/**
 * Renders `page` as the first page of a real navigator. `changes` records every page change,
 * `routeNames()` gives the stack bottom to top, `currentRoute()` the name on top.
 */
export function renderWithNavigator(page: () => ReactElement) {
  const ref = createNavigationContainerRef<ParamListBase>();
  const changes: NavigationChange[] = [];
  const utils = render(
    <PaperProvider>
      <AppNavigatorHost home={page} containerRef={ref} listener={(change) => changes.push(change)} />
    </PaperProvider>,
  );
  return {
    ...utils,
    changes,
    navigationRef: ref,
    routeNames: (): string[] => ref.getRootState()?.routes.map((route) => route.name) ?? [],
    currentRoute: (): string | undefined => ref.getCurrentRoute()?.name,
  };
}
