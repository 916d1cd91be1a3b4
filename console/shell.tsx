import { Suspense } from 'react';
import { Navigate, NavLink, Route, Routes } from 'react-router-dom';
import type { Volunteer } from '../src/models/volunteer';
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

/** The signed-in console: navigation to the pages the role may open, and sign-out. */
export function Shell({ volunteer }: { volunteer: Volunteer }) {
  const session = useSession();
  const mine = pagesFor(volunteer.role);
  const home = mine[0]?.path;
  return (
    <div className="shell">
      <header className="bar">
        <span className="brand">Expo console</span>
        <nav aria-label="Pages">
          {mine.map((p) => (
            <NavLink key={p.path} to={`/${p.path}`} className="nav-link">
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
      <main>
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
        </Suspense>
      </main>
    </div>
  );
}
