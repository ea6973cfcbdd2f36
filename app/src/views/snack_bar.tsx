import { createContext, useCallback, useContext, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar, type SnackbarProps } from 'react-native-paper';

import { AppColors } from './app_colors';

export const SnackBarColors = {
  /** Failures of the account screens and the tests. */
  error: AppColors.errorRed,
  /** Failures of the settings tab. */
  warning: AppColors.warningYellow,
  /** Answers kept on the phone: nothing went wrong that the participant must act on. */
  saved: AppColors.blue900,
} as const;

type ShowSnackBar = (message: string, background?: string) => void;

/** A snack bar that outlives the screen that asks for it: the task runner's, over the test that just ended. */
export const LastingSnackBarContext = createContext<ShowSnackBar | undefined>(undefined);

/** Tells that the answers are kept on the phone, on the lasting snack bar when there is one, else on `local`. */
export function useSavedForLaterNotice(local: ShowSnackBar): (message: string) => void {
  const lasting = useContext(LastingSnackBarContext);
  return useCallback((message: string) => (lasting ?? local)(message, SnackBarColors.saved), [lasting, local]);
}

// Dark text where white would vanish on the background.
const textOn = (background: string) => (background === SnackBarColors.warning ? '#000000' : AppColors.white);

interface Shown {
  message: string;
  background: string;
  /** A new id makes a repeated message show again. */
  id: number;
}

const InFlowContext = createContext(false);

/**
 * Inside it a snack bar takes its own room at the bottom of the page, so that it never lies over
 * the page's controls (a form's button on a short screen); the page above it shrinks instead.
 */
export function SnackBarInFlow({ children }: { children: ReactNode }) {
  return <InFlowContext.Provider value>{children}</InFlowContext.Provider>;
}

function PlacedSnackbar(props: SnackbarProps) {
  const inFlow = useContext(InFlowContext);
  return <Snackbar {...props} wrapperStyle={inFlow ? styles.inFlow : styles.wrapper} />;
}

/**
 * A snack bar at the bottom of the screen. Render `snackBar` last in the screen's root view and
 * call `showSnackBar` from a state listener.
 */
export function useSnackBar(): { showSnackBar: ShowSnackBar; snackBar: ReactElement } {
  const [shown, setShown] = useState<Shown | undefined>();
  const showSnackBar = useCallback((message: string, background: string = SnackBarColors.error) => {
    setShown((previous) => ({ message, background, id: (previous?.id ?? 0) + 1 }));
  }, []);
  const snackBar = useMemo(
    () => (
      <PlacedSnackbar
        // Named apart from the screen's own keyed views beside it: a bare number collides with
        // them, and the reconciler then leaves a replaced view drawn on screen.
        key={`snack-bar-${shown?.id ?? 0}`}
        visible={shown !== undefined}
        onDismiss={() => setShown(undefined)}
        duration={4000}
        style={{ backgroundColor: shown?.background ?? SnackBarColors.error, borderRadius: 0, margin: 0 }}
        testID="snack-bar"
      >
        <SnackText message={shown?.message ?? ''} background={shown?.background ?? SnackBarColors.error} />
      </PlacedSnackbar>
    ),
    [shown],
  );
  return { showSnackBar, snackBar };
}

function SnackText({ message, background }: { message: string; background: string }) {
  return <Text style={{ color: textOn(background), fontSize: 14 }}>{message}</Text>;
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 20 },
  inFlow: { position: 'relative' },
});
