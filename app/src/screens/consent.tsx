/*
 * Decides whether the home screen, a waiting page or the consent text is shown, driven by one
 * `ConsentBloc` that the gate creates and the consent screen shares. The gate's body asks for a
 * check when it mounts and turns the bloc's states into two flags, `needed` and `passed`. The
 * consent screen keeps the ticks itself and sends the agreement or the sign-out as events. It does
 * not close itself after an agreement: the body listens to the same bloc and takes it down.
 * Children can ask for another check through the context.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../bloc/bloc_react';
import { ConsentBloc } from '../bloc/consent/consent_bloc';
import { AgreeToConsent, CheckConsent, SignOutFromConsent } from '../bloc/consent/consent_event';
import { ConsentInitialState, OnConsentNeeded, OnLoading, OnResult, OnSignedOut } from '../bloc/consent/consent_state';
import type { UserRepo } from '../repository/user_repo';
import { AnalyticsService } from '../services/analytics';
import { locator } from '../services/locator';
import { parseMarkdown, taskCount } from '../utils/markdown';
import { AppColors } from '../views/app_colors';
import { MyButtonViews } from '../views/button_view';
import { LoadingOverlay } from '../views/loading_overlay';
import { MarkdownView } from '../views/markdown_view';
import { SnackBarColors, useSnackBar } from '../views/snack_bar';
import { MyTextView } from '../views/text_view';
import { useRestartApp } from './restart_widget';

/**
 * Milliseconds the waiting page may stand before the children are shown without an answer.
 */
const CHECK_PATIENCE_MS = 4000;

/**
 * The default does nothing, so a component rendered outside the gate can still call `recheck`
 * without an error.
 */
const ConsentGateContext = createContext<{ recheck: () => void }>({ recheck: () => undefined });

/** Lets a tab whose work the server held back for consent send the participant to it. */
export function useConsentGate(): { recheck: () => void } {
  return useContext(ConsentGateContext);
}

/**
 * Before anything of the home screen: when the current consent needs agreeing, its screen stands
 * in the home screen's place until it is agreed to (or the participant signs out).
 */
export function ConsentGate({ userRepo, children }: { userRepo: UserRepo; children: ReactNode }) {
  // The body is a component of its own because `useBloc` finds the bloc only from below its
  // provider.
  return (
    <BlocProvider create={() => new ConsentBloc(userRepo)}>
      <ConsentGateBody>{children}</ConsentGateBody>
    </BlocProvider>
  );
}

function ConsentGateBody({ children }: { children: ReactNode }) {
  const bloc = useBloc(ConsentBloc);
  const state = useBlocState(bloc);
  // Once the home screen is up it stays up while a later check runs; the consent screen replaces it only when needed.
  const [passed, setPassed] = useState(false);
  const [needed, setNeeded] = useState(false);
  // Kept stable across renders, so a change of the bloc's state does not by itself re-render every
  // reader of the context.
  const gate = useMemo(() => ({ recheck: () => bloc.add(new CheckConsent()) }), [bloc]);

  useEffect(() => {
    // The effect can run again for the same bloc; testing for the initial state avoids a second
    // check once one has begun.
    if (bloc.state instanceof ConsentInitialState) bloc.add(new CheckConsent());
    // A slow network does not keep the participant from what is on the phone: the server holds
    // new tasks back until the agreement, and a late answer that needs it still brings the screen.
    const patience = setTimeout(() => setPassed(true), CHECK_PATIENCE_MS);
    // Without this, the timer could still set state after the gate has gone.
    return () => clearTimeout(patience);
  }, [bloc]);
  // Loading and result states leave both flags alone, so the consent screen, with its ticks, stays
  // up while an agreement is being sent or when an error message is shown.
  useBlocListener(bloc, (next) => {
    if (next instanceof OnConsentNeeded) setNeeded(true);
    else if (!(next instanceof OnLoading) && !(next instanceof OnResult)) {
      setNeeded(false);
      setPassed(true);
    }
  });

  // Tested before `passed`, so an answer arriving after the four seconds still replaces the
  // children. They unmount then, and lose any state they hold themselves.
  if (needed) return <ConsentScreen />;
  if (!passed) {
    return (
      <View style={styles.page} testID="consent-check">
        <LoadingOverlay visible={state instanceof OnLoading || state instanceof ConsentInitialState} />
      </View>
    );
  }
  return <ConsentGateContext.Provider value={gate}>{children}</ConsentGateContext.Provider>;
}

export function ConsentScreen() {
  const bloc = useBloc(ConsentBloc);
  const state = useBlocState(bloc);
  const restart = useRestartApp();
  const insets = useSafeAreaInsets();
  const { showSnackBar, snackBar } = useSnackBar();
  // Read from the bloc and not from `state`, so the text does not depend on which state is
  // current. The subscription made by `useBlocState` is what causes the re-render that picks up a
  // new document.
  const consent = bloc.consent;
  // Parsed again only when the text changes, not at every tick.
  const blocks = useMemo(() => parseMarkdown(consent?.text ?? ''), [consent?.text]);
  const [ticked, setTicked] = useState<boolean[]>([]);
  const statements = taskCount(blocks);
  // Checks each index up to the number of statements, because `ticked` starts empty and may have
  // gaps. Ticking only the third of three gives a list with two holes; `ticked.every` would skip
  // those and pass, while this reads them as not ticked. With no statements there is nothing to
  // tick, and the result is true.
  const allTicked = Array.from({ length: statements }, (_, i) => ticked[i] === true).every(Boolean);

  useEffect(() => {
    locator.get(AnalyticsService).sendScreenToAnalytics('/ConsentScreen');
  }, []);
  // A new text is read afresh.
  useEffect(() => setTicked([]), [consent?.textSha256]);
  useBlocListener(bloc, (next) => {
    // The restart waits for the signed-out state, not for the button press, so the bloc has
    // handled the event by then.
    if (next instanceof OnSignedOut) restart();
    else if (next instanceof OnResult) showSnackBar(next.message, SnackBarColors.error);
  });

  // Disables both buttons while work is under way, so an agreement and a sign-out cannot be
  // started on top of each other.
  const loading = state instanceof OnLoading;
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="consent-screen">
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.title} accessibilityRole="header">
          Study consent
        </Text>
        <Text style={styles.intro}>
          {consent?.agreedVersion
            ? `The study's consent has changed (version ${consent.label}). Please read it and tick each statement to go on.`
            : 'Please read the consent for this study and tick each statement to go on.'}
        </Text>
        <MarkdownView blocks={blocks} ticked={ticked} onToggle={(i) => setTicked((t) => Object.assign([...t], { [i]: !t[i] }))} />
        <Pressable
          onPress={() => bloc.add(new AgreeToConsent())}
          disabled={!allTicked || loading}
          accessibilityRole="button"
          accessibilityState={{ disabled: !allTicked || loading }}
          testID="consent-agree"
          style={[styles.agree, (!allTicked || loading) && styles.disabled]}
        >
          <Text style={MyTextView.buttonText}>I agree</Text>
        </Pressable>
        <Pressable onPress={() => bloc.add(new SignOutFromConsent())} disabled={loading} accessibilityRole="button" testID="consent-sign-out" style={styles.signOut}>
          <Text style={styles.signOutText}>Sign out</Text>
        </Pressable>
      </ScrollView>
      <LoadingOverlay visible={loading} />
      {snackBar}
    </View>
  );
}

/**
 * In `agree`, the keys after the spread win over those of the shared green button, so they must
 * stay below it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.navy },
  column: { padding: 24, gap: 16 },
  title: { color: AppColors.white, fontSize: 22, fontWeight: '600' },
  intro: { color: AppColors.lightBlue, fontSize: 16, lineHeight: 22 },
  agree: { ...MyButtonViews.greenButton, height: 54, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  disabled: { opacity: 0.4 },
  signOut: { height: 48, alignItems: 'center', justifyContent: 'center' },
  signOutText: { color: AppColors.white, fontSize: 17, textDecorationLine: 'underline' },
});
