/*
 * Page controls that hold only the jump box's text and its error; the current page belongs to the
 * parent, which learns of a move through `onPage` and passes the new number back in.
 */
import { useState, type FormEvent } from 'react';

/**
 * Previous / Next under a paged table, with where the reader is, and a page to jump to: at
 * 25 rows a page an expo's farmers fill hundreds of pages.
 */
export function Pager({
  label,
  page,
  pages,
  onPage,
}: {
  label: string;
  page: number;
  pages: number;
  onPage: (page: number) => void;
}) {
  const [wanted, setWanted] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const jump = (event: FormEvent) => {
    event.preventDefault();
    const n = Number(wanted.trim());
    // Empty text becomes 0 and fails the lower bound; 'abc' becomes NaN and '2.5' is no integer.
    // With 12 pages, 12 passes and 13 is refused. A refused entry stays in the box to be
    // corrected.
    if (!Number.isInteger(n) || n < 1 || n > pages) {
      setProblem(`Choose a page from 1 to ${pages}.`);
      return;
    }
    // Only a valid jump clears an earlier message.
    setProblem(null);
    setWanted('');
    onPage(n);
  };
  return (
    <nav className="pager" aria-label={label}>
      <button type="button" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        Previous
      </button>
      <span>
        Page {page} of {pages}
      </span>
      <button type="button" disabled={page >= pages} onClick={() => onPage(page + 1)}>
        Next
      </button>
      {pages > 2 ? (
        <form className="page-jump" onSubmit={jump}>
          <input
            aria-label="Go to page"
            inputMode="numeric"
            placeholder="Page"
            value={wanted}
            onChange={(e) => setWanted(e.target.value)}
          />
          <button type="submit">Go</button>
          {problem === null ? null : (
            <span className="row-problem" role="alert">
              {problem}
            </span>
          )}
        </form>
      ) : null}
    </nav>
  );
}
