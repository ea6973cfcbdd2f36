import { StrictMode, useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';

import { loading, NOT_LOADED, PageFailure, reload } from './components/PageStatus';
import { once, useLoaded } from './part';
import { SignIn } from './screens/SignIn';
import { checkSession, currentSession, subscribeSession } from './session_state';
import './styles.css';

// This script holds the sign-in form and little else, so that the form draws as soon as React
// can; what lies behind the sign-in (the query client, the screens) is a part of its own.
const consolePart = once(() => import('./console_app'));

// Set beside the session cookie (which the page cannot read): without it nobody is signed in here,
// so the form is shown at once while the server's answer is on its way, and replaced should the
// answer say otherwise. With it, the screens behind the sign-in load beside that answer.
const hintsSignedIn = document.cookie.split(';').some((pair) => pair.trim().startsWith('console_signed_in='));
checkSession();
if (hintsSignedIn) {
  void consolePart().catch(() => undefined);
  void import('./signed_in').catch(() => undefined);
}

/** Runs `work` once the browser has drawn the next frame. */
function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(work, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

function Console() {
  const session = useSyncExternalStore(subscribeSession, currentSession);
  const nobody = session.status === 'known' ? session.researcher === null : session.status === 'checking' && !hintsSignedIn;
  const part = useLoaded(nobody || session.status === 'failed' ? undefined : consolePart);
  // The form drawn, the rest loads while the researcher types.
  useEffect(() => (nobody ? afterPaint(() => void consolePart().catch(() => undefined)) : undefined), [nobody]);
  if (session.status === 'failed') return <PageFailure message={session.error.message} retry={checkSession} />;
  if (nobody) return <SignIn />;
  if (part.error !== undefined) return <PageFailure message={NOT_LOADED} retry={reload} />;
  const researcher = session.status === 'known' ? session.researcher : null;
  if (!researcher || !part.module) return loading;
  const { SignedInConsole } = part.module;
  return <SignedInConsole key={researcher.id} researcher={researcher} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Console />
  </StrictMode>,
);
