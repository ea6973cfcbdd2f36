import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { StartingSplash } from './screens/splash_picture';

type AppRootModule = typeof import('./app_root');

// Everything but the splash picture; on the web a script of its own, fetched while the picture is up.
const loadAppRoot = (): Promise<AppRootModule> => import('./app_root');

/**
 * Until the app has loaded and start-up has finished, the splash picture; then the restartable
 * root, whose splash screen carries on the picture's timeline.
 */
function StartingRoot() {
  const [root, setRoot] = useState<{ view: ComponentType }>();
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    loadAppRoot()
      .then(async ({ startUp, AppRoot }) => {
        await startUp();
        return AppRoot;
      })
      .then(
        (view) => live && setRoot({ view }),
        (error: unknown) => {
          console.warn(`the app could not be loaded: ${String(error)}`);
          if (live) setFailed(true);
        },
      );
    return () => {
      live = false;
    };
  }, [attempt]);
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  // The picture stays on top until the splash screen below has taken its timeline over.
  return (
    <View style={styles.fill}>
      {root && <root.view />}
      <StartingSplash failed={failed} onRetry={retry} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export function main(): void {
  // The root is registered at once (the platform asks for it as the bundle loads).
  registerRootComponent(StartingRoot);
}
