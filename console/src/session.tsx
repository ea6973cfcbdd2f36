// Who is signed in, for every screen: null when nobody is. Any reply that says the session ended
// sends the console back to the sign-in form.
import { MutationCache, QueryCache, QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, useContext } from 'react';

import { api, ConsoleError } from './api';
import type { Researcher } from '@programme/contract/console_wire';

const SESSION_KEY = ['session'] as const;

export function createQueryClient(): QueryClient {
  const client: QueryClient = new QueryClient({
    queryCache: new QueryCache({ onError: (error) => onSessionError(error) }),
    mutationCache: new MutationCache({ onError: (error) => onSessionError(error) }),
    defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false, staleTime: 10_000 } },
  });
  function onSessionError(error: unknown) {
    if (!(error instanceof ConsoleError)) return;
    if (error.status === 401) client.setQueryData(SESSION_KEY, null);
    else if (error.code === 'password-change') void client.invalidateQueries({ queryKey: SESSION_KEY });
  }
  return client;
}

async function currentResearcher(): Promise<Researcher | null> {
  try {
    return (await api.session()).researcher;
  } catch (error) {
    if (error instanceof ConsoleError && error.status === 401) return null;
    throw error;
  }
}

export function useSessionQuery() {
  return useQuery({ queryKey: SESSION_KEY, queryFn: currentResearcher, staleTime: Infinity });
}

/** Stores the researcher a sign-in or password change answered with, or null at sign-out. */
export function useSetSession() {
  const client = useQueryClient();
  return (researcher: Researcher | null) => {
    // A session check still on its way (the page's first, answered for nobody) must not undo this.
    void client.cancelQueries({ queryKey: SESSION_KEY }).then(() => {
      client.setQueryData(SESSION_KEY, researcher);
      // Nothing one researcher saw stays in memory for the next.
      if (researcher === null) client.removeQueries({ predicate: (query) => query.queryKey[0] !== SESSION_KEY[0] });
    });
  };
}

export function useSignOut() {
  const setSession = useSetSession();
  return useMutation({ mutationFn: api.signOut, onSettled: () => setSession(null) });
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
