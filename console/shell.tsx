import { useQueryClient } from '@tanstack/react-query';
import { Suspense, useEffect, useTransition, type MouseEvent, type ReactNode } from 'react';
import { Navigate, NavLink, Route, Routes, useNavigate } from 'react-router-dom';
import type { Volunteer } from '../src/models/volunteer';
import { whenIdle } from '../src/platform/when_idle';
import { useSession } from './context';
import { PAGES, pagesFor } from './pages';
import { ROLE_LABELS } from './roles';

function NotForRole({ title, roles }: { title: string; roles: readonly string[] }) {
  const needs = roles.map((r) => ROLE_LABELS[r] ?? r).join(' or ');
  return (
    <section className="page">
      <h1>{title}</h1>
      <p className="notice refusal">This page needs the {needs} role.</p>
    </section>
  );
}

/**
 * Once the page on screen is drawn (in the same boundary, this waits for its code), its answers
 * have come and the console has a moment: the code of every page the role may open. A click
 * then waits for the page's answer alone; a pointer may rest on a link only an instant before
 * the press, a finger not at all.
 */
function PagesCodeAhead({ role }: { role: string }) {
  const queries = useQueryClient();
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const atRest = () => {
      if (cancel !== null || queries.isFetching() > 0) return;
      cancel = whenIdle(() => pagesFor(role).forEach((p) => p.loadCode()));
      // Asked for once: the cache's later changes need not be heard.
      unsubscribe();
    };
    const unsubscribe = queries.getQueryCache().subscribe(atRest);
    atRest();
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [queries, role]);
  return null;
}

/**
 * The page the address names, as the role may see it. Not a memo: React holds back a page that
 * replaces its fallback for 300 ms unless a render reaches it first, and on a reload the
 * session the backend confirms is such a render.
 */
function OpenPage({ role }: { role: string }) {
  const mine = pagesFor(role);
  const home = mine[0]?.path;
  return (
    <Suspense fallback={<p className="loading">Loading…</p>}>
      <Routes>
        {PAGES.map(({ path, title, roles, Page }) => (
          <Route
            key={path}
            path={`/${path}`}
            element={
              mine.some((p) => p.path === path) ? (
                <Page />
              ) : (
                <NotForRole title={title} roles={roles} />
              )
            }
          />
        ))}
        <Route
          path="*"
          element={
            home === undefined ? (
              <p className="notice">No console page is open to your role.</p>
            ) : (
              <Navigate to={`/${home}`} replace />
            )
          }
        />
      </Routes>
      <PagesCodeAhead role={role} />
    </Suspense>
  );
}

/**
 * The navigation, who is signed in, and the page below. The page comes in as `children`,
 * made by the caller: the render that marks the page busy at a click leaves it as it is.
 */
function Frame({ volunteer, children }: { volunteer: Volunteer; children: ReactNode }) {
  const session = useSession();
  const queries = useQueryClient();
  const navigate = useNavigate();
  // The page on screen stays until the next one can be drawn; meanwhile it shows as busy.
  const [opening, startOpening] = useTransition();
  const open = (event: MouseEvent, path: string) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey)
      return;
    event.preventDefault();
    startOpening(() => navigate(path));
  };
  return (
    <div className="shell">
      <header className="bar">
        <span className="brand">Expo console</span>
        <nav aria-label="Pages">
          {pagesFor(volunteer.role).map((p) => (
            // A pointer over the link or a finger on it: the page's code and answer are asked
            // for then, not after the click has drawn the page.
            <NavLink
              key={p.path}
              to={`/${p.path}`}
              className="nav-link"
              onPointerEnter={() => p.preload(queries, session.client)}
              onPointerDown={() => p.preload(queries, session.client)}
              onFocus={() => p.preload(queries, session.client)}
              onClick={(event) => open(event, `/${p.path}`)}
            >
              {p.title}
            </NavLink>
          ))}
        </nav>
        <span className="who">
          {volunteer.name} · {ROLE_LABELS[volunteer.role] ?? volunteer.role}
          {volunteer.counterId === null ? '' : ` · ${volunteer.counterId}`}
        </span>
        <button type="button" className="quiet" onClick={() => void session.signOut()}>
          Sign out
        </button>
      </header>
      <main aria-busy={opening}>{children}</main>
    </div>
  );
}

/** The signed-in console: navigation to the pages the role may open, and sign-out. */
export function Shell({ volunteer }: { volunteer: Volunteer }) {
  return (
    <Frame volunteer={volunteer}>
      <OpenPage role={volunteer.role} />
    </Frame>
  );
}
