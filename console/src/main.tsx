import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createHashRouter, Navigate, RouterProvider } from 'react-router';

import { Layout } from './screens/Layout';
import { AuditLog } from './screens/AuditLog';
import { Consent } from './screens/Consent';
import { ChangePassword } from './screens/ChangePassword';
import { GroupSchedule } from './screens/GroupSchedule';
import { ParticipantPage } from './screens/ParticipantPage';
import { Participants } from './screens/Participants';
import { Researchers } from './screens/Researchers';
import { SignIn } from './screens/SignIn';
import { createQueryClient, ResearcherProvider, useSessionQuery } from './session';
import './styles.css';

// Hash routes: the server serves one index.html at /console/, and a reload keeps the screen.
const router = createHashRouter([
  {
    element: <Layout />,
    children: [
      { index: true, element: <Navigate to="/participants" replace /> },
      { path: 'participants', element: <Participants /> },
      { path: 'participants/:id', element: <ParticipantPage /> },
      { path: 'schedules', element: <GroupSchedule /> },
      { path: 'audit', element: <AuditLog /> },
      { path: 'consent', element: <Consent /> },
      { path: 'researchers', element: <Researchers /> },
      { path: '*', element: <Navigate to="/participants" replace /> },
    ],
  },
]);

function Console() {
  const session = useSessionQuery();
  if (session.isPending) return <p className="centre" role="status">Loading…</p>;
  if (session.isError)
    return (
      <main className="centre">
        <p role="alert">{session.error.message}</p>
        <button type="button" onClick={() => void session.refetch()}>
          Try again
        </button>
      </main>
    );
  const researcher = session.data;
  if (!researcher) return <SignIn />;
  if (researcher.mustChangePassword) return <ChangePassword researcher={researcher} />;
  return (
    <ResearcherProvider value={researcher}>
      {/* No transitions: the filters are controlled by the URL, and a deferred update let a checkbox
          spring back under the click. There are no loaders to wait for. */}
      <RouterProvider router={router} useTransitions={false} />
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
