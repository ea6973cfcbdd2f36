import { createContext, Fragment, useCallback, useContext, useState, type ReactNode } from 'react';

const RestartContext = createContext<() => void>(() => undefined);

/**
 * The restartable root: a restart gives the tree below a new key, so every screen is discarded
 * (their logic components close as they unmount) and the app is built again from scratch.
 */
export function RestartWidget({ children }: { children: ReactNode }) {
  const [key, setKey] = useState(0);
  const restart = useCallback(() => setKey((k) => k + 1), []);
  return (
    <RestartContext.Provider value={restart}>
      <Fragment key={key}>{children}</Fragment>
    </RestartContext.Provider>
  );
}

/** Asks the nearest restartable root to restart. */
export function useRestartApp(): () => void {
  return useContext(RestartContext);
}
