import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { createQueryClient, ResearcherProvider, useSessionQuery } from './session';
import './styles.css';

// The first screen is the sign-in form or the participants table: each is a part of its own, and
// a part is shown once loaded, not through Suspense (whose fallback holds the reveal back for
// 300 ms). The sign-in form is fetched beside the session.
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load());
}
const signInPart = once(() => import('./screens/SignIn'));
const changePasswordPart = once(() => import('./screens/ChangePassword'));
const signedInPart = once(() => import('./signed_in'));
void signInPart().catch(() => undefined);

type Part = typeof signInPart | typeof changePasswordPart | typeof signedInPart;

/** The module `part` gives once it has loaded (undefined before), or the error that stopped it. */
function useLoaded<P extends Part>(part: P | undefined): { module?: Awaited<ReturnType<P>>; error?: unknown } {
  const [state, setState] = useState<{ part?: Part; module?: unknown; error?: unknown }>({});
  useEffect(() => {
    if (!part) return;
    let current = true;
    part().then(
      (module) => current && setState({ part, module }),
      (error: unknown) => current && setState({ part, error }),
    );
    return () => {
      current = false;
    };
  }, [part]);
  return state.part === part && part ? (state as { module?: Awaited<ReturnType<P>>; error?: unknown }) : {};
}

const loading = (
  <p className="centre" role="status">
    Loading…
  </p>
);

// Set beside the session cookie (which the page cannot read): without it nobody is signed in here,
// so the form is shown at once while the server's answer is on its way, and replaced should the
// answer say otherwise.
const hintsSignedIn = document.cookie.split(';').some((pair) => pair.trim().startsWith('console_signed_in='));

function Console() {
  const session = useSessionQuery();
  const guessing = session.isPending && !hintsSignedIn;
  const researcher = guessing ? null : session.data;
  const part = session.isSuccess || guessing ? (!researcher ? signInPart : researcher.mustChangePassword ? changePasswordPart : signedInPart) : undefined;
  const loaded = useLoaded(part);
  if (session.isPending && !guessing) return loading;
  if (session.isError || loaded.error !== undefined)
    return (
      <main className="centre">
        <p role="alert">{session.isError ? session.error.message : 'The console could not be loaded. Check the connection and reload the page.'}</p>
        <button type="button" onClick={() => (session.isError ? void session.refetch() : window.location.reload())}>
          Try again
        </button>
      </main>
    );
  if (!loaded.module) return loading;
  if (!researcher) {
    const { SignIn } = loaded.module as Awaited<ReturnType<typeof signInPart>>;
    return <SignIn />;
  }
  if (researcher.mustChangePassword) {
    const { ChangePassword } = loaded.module as Awaited<ReturnType<typeof changePasswordPart>>;
    return <ChangePassword researcher={researcher} />;
  }
  const SignedIn = (loaded.module as Awaited<ReturnType<typeof signedInPart>>).default;
  return (
    <ResearcherProvider value={researcher}>
      <SignedIn />
    </ResearcherProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={createQueryClient()}>
      <Console />
    </QueryClientProvider>
  </StrictMode>,
);
