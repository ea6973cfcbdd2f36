// Everything behind the sign-in, loaded once someone is signed in (or the page guesses so): the
// query client, the forced password change and the screens.
import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';

import { loading, NOT_LOADED, PageFailure, reload } from './components/PageStatus';
import { once, useLoaded } from './part';
import { createQueryClient, ResearcherProvider } from './session';
import type { Researcher } from '@programme/contract/console_wire';

/**
 * Both parts are made once, at module level, because `useLoaded` compares parts by identity: one
 * made during rendering would be new each time and its module never accepted as loaded.
 */
const changePasswordPart = once(() => import('./screens/ChangePassword'));
const signedInPart = once(() => import('./signed_in'));

export function SignedInConsole({ researcher }: { researcher: Researcher }) {
  // The function itself is passed, so React calls it for the first render and the same client,
  // with its cache, serves later ones.
  const [client] = useState(createQueryClient);
  // Hooks may not be called conditionally, so both run and the unneeded one gets undefined, which
  // loads nothing.
  const changePassword = useLoaded(researcher.mustChangePassword ? changePasswordPart : undefined);
  const signedIn = useLoaded(researcher.mustChangePassword ? undefined : signedInPart);
  if (changePassword.error !== undefined || signedIn.error !== undefined) return <PageFailure message={NOT_LOADED} retry={reload} />;
  const screen = changePassword.module ? (
    <changePassword.module.ChangePassword researcher={researcher} />
  ) : signedIn.module ? (
    <ResearcherProvider value={researcher}>
      <signedIn.module.default />
    </ResearcherProvider>
  ) : (
    loading
  );
  return <QueryClientProvider client={client}>{screen}</QueryClientProvider>;
}
