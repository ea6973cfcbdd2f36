// The signed-in researcher for every screen behind the sign-in. Any reply that says the session
// ended sends the console back to the sign-in form.
import { MutationCache, QueryCache, QueryClient, useMutation, useQueryClient } from '@tanstack/react-query';
import { createContext, useContext } from 'react';

import { api, ConsoleError } from './api';
import { checkSession, setSession } from './session_state';
import type { Researcher } from '@programme/contract/console_wire';

/** A client for one signed-in stretch: the next researcher starts with an empty one. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({ onError: (error) => onSessionError(error) }),
    mutationCache: new MutationCache({ onError: (error) => onSessionError(error) }),
    defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false, staleTime: 10_000 } },
  });
}

function onSessionError(error: unknown) {
  if (!(error instanceof ConsoleError)) return;
  if (error.status === 401) setSession(null);
  else if (error.code === 'password-change') checkSession();
}

export function useSignOut() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: api.signOut,
    onSettled: () => {
      setSession(null);
      // Nothing one researcher saw stays in memory for the next.
      client.clear();
    },
  });
}

const ResearcherContext = createContext<Researcher | null>(null);
export const ResearcherProvider = ResearcherContext.Provider;

/** The signed-in researcher; only used below the session gate. */
export function useResearcher(): Researcher {
  const researcher = useContext(ResearcherContext);
  if (!researcher) throw new Error('useResearcher outside a signed-in console');
  return researcher;
}

/** Viewers only read: screens leave out every control that writes. */
export const canWrite = (researcher: Researcher): boolean => researcher.role !== 'viewer';
export const isOwner = (researcher: Researcher): boolean => researcher.role === 'owner';
