// The screens behind the sign-in, loaded once someone is signed in. The participants table comes
// with this part; the other screens (the participant's charts among them) load when first opened.
import { lazy } from 'react';
import { createHashRouter, Navigate, RouterProvider } from 'react-router';

import { Layout } from './screens/Layout';
import { Participants } from './screens/Participants';

const AuditLog = lazy(() => import('./screens/AuditLog').then((m) => ({ default: m.AuditLog })));
const Consent = lazy(() => import('./screens/Consent').then((m) => ({ default: m.Consent })));
const GroupSchedule = lazy(() => import('./screens/GroupSchedule').then((m) => ({ default: m.GroupSchedule })));
const ParticipantPage = lazy(() => import('./screens/ParticipantPage').then((m) => ({ default: m.ParticipantPage })));
const Researchers = lazy(() => import('./screens/Researchers').then((m) => ({ default: m.Researchers })));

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

export default function SignedIn() {
  // No transitions: the filters are controlled by the URL, and a deferred update let a checkbox
  // spring back under the click.
  return <RouterProvider router={router} useTransitions={false} />;
}
