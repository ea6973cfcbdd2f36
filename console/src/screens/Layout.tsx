import { Suspense, useEffect } from 'react';
import { NavLink, Outlet, useLocation } from 'react-router';

import { browserZone } from '../format';
import { isOwner, useResearcher, useSignOut } from '../session';

const ROLE_NAMES = { owner: 'Owner', researcher: 'Researcher', viewer: 'Viewer' } as const;

export function Layout() {
  const researcher = useResearcher();
  const signOut = useSignOut();
  const { pathname } = useLocation();
  // A new screen starts reading (and tabbing) from its content, as a new page would.
  useEffect(() => document.getElementById('main')?.focus({ preventScroll: true }), [pathname]);
  const links = [
    { to: '/participants', label: 'Participants' },
    // Viewers read the plans and reminders there, without the forms.
    { to: '/schedules', label: 'Group plans' },
    { to: '/consent', label: 'Consent' },
    ...(isOwner(researcher)
      ? [
          { to: '/researchers', label: 'Researchers' },
          { to: '/audit', label: 'Audit log' },
        ]
      : []),
  ];
  return (
    <>
      <a className="skip" href="#main" onClick={(e) => (e.preventDefault(), document.getElementById('main')?.focus())}>
        Skip to content
      </a>
      <header className="top">
        <span className="brand">Researcher console</span>
        <nav aria-label="Console">
          <ul>
            {links.map((link) => (
              <li key={link.to}>
                <NavLink to={link.to}>{link.label}</NavLink>
              </li>
            ))}
          </ul>
        </nav>
        <span className="who">
          {researcher.email} · {ROLE_NAMES[researcher.role]}
          {researcher.role !== 'owner' && researcher.groups.length > 0 && ` (${researcher.groups.join(', ')})`}
        </span>
        <button type="button" onClick={() => signOut.mutate()} disabled={signOut.isPending}>
          Sign out
        </button>
      </header>
      <main id="main" tabIndex={-1}>
        {/* Screens other than the table load when first opened. */}
        <Suspense fallback={<p role="status">Loading…</p>}>
          <Outlet />
        </Suspense>
        <p className="hint zone-note">Times are shown in {browserZone()}, this browser’s time zone, with their offset from UTC; exports are in UTC.</p>
      </main>
    </>
  );
}

/** What a researcher who is not an owner sees on an owner's screen. */
export function OwnersOnly({ title }: { title: string }) {
  return (
    <>
      <h1>{title}</h1>
      <p>Only owners of the study can see this page.</p>
    </>
  );
}
