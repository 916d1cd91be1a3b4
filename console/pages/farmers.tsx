/*
 * Lists registered farmers page by page, exports a search as CSV or Excel, and shows pictures as
 * thumbnails or in a dialog. FarmersPage keeps two searches: a draft bound to the inputs and an
 * applied one that drives both the list and the exports. Pictures are fetched by usePicture as
 * Blobs, and BlobImage gives each one an object URL while it is on screen. Clicking a thumbnail
 * stores that farmer in the page's state, which opens PhotoDialog.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { userMessage } from '../../src/core/error';
import { useClient, useSession } from '../context';
import { ErasePerson } from '../erase_person';
import { Pager } from '../pager';
import { FilterFields, saveFile } from '../report_filters';
import {
  FARMER_SORTS,
  type FarmerSearch,
  farmerSort,
  type ListedFarmer,
  farmersQueryKey,
  listFarmers,
  searchQuery,
  shortTime,
} from '../reports_api';
import './reports.css';

/** A picture fetched with the token; its object URL lives as long as the <img> shows it. */
function usePicture(path: string) {
  const client = useClient();
  // The path is part of the key, so a farmer's thumbnail and full photo are cached apart. With an
  // infinite staleTime a cached picture is not fetched again when its row or dialog reappears. The
  // cache holds the Blob and not an object URL, so one image can revoke its URL without breaking
  // another.
  return useQuery({
    queryKey: ['console', 'picture', path],
    queryFn: () => client.getFile(path),
    staleTime: Infinity,
  });
}

function BlobImage({ blob, alt }: { blob: Blob; alt: string }) {
  // React runs the returned cleanup when the image unmounts or when a new blob makes a new
  // callback. Without useCallback the ref would change on every render, and the URL would be
  // revoked and made again each time.
  const attach = useCallback(
    (img: HTMLImageElement | null) => {
      if (img === null) return;
      const url = URL.createObjectURL(blob);
      img.src = url;
      // An object URL keeps its Blob in memory until it is revoked, so each one made here needs
      // this counterpart.
      return () => URL.revokeObjectURL(url);
    },
    [blob],
  );
  return <img ref={attach} alt={alt} />;
}

function Thumbnail({ farmer, onOpen }: { farmer: ListedFarmer; onOpen: () => void }) {
  // Any error shows as "No photo", whatever its cause; the dialog shows the message itself. The
  // image has an empty alt because the button's label already names it.
  const { data, error } = usePicture(`/console/farmers/${farmer.id}/thumbnail`);
  return (
    <button type="button" className="thumb" onClick={onOpen} aria-label={`7/12 of ${farmer.name}`}>
      {data === undefined ? (
        <span className="muted">{error === null ? '…' : 'No photo'}</span>
      ) : (
        <BlobImage blob={data} alt="" />
      )}
    </button>
  );
}

function PhotoDialog({ farmer, onClose }: { farmer: ListedFarmer; onClose: () => void }) {
  // The Close button calls close() on the element instead of onClose directly. Escape and the
  // button then both end in the dialog's close event, and the page clears its state in one place.
  const dialog = useRef<HTMLDialogElement>(null);
  const { data, error } = usePicture(`/console/farmers/${farmer.id}/photo`);
  useEffect(() => {
    // Only showModal() makes the dialog modal, with a backdrop and the rest of the page inert;
    // rendering it with the open attribute would not.
    dialog.current?.showModal();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="photo-dialog"
      onClose={onClose}
      aria-label={`7/12 of ${farmer.name}`}
    >
      <div className="dialog-head">
        <strong>
          7/12 of {farmer.name} · {farmer.lucky_token}
        </strong>
        <button type="button" onClick={() => dialog.current?.close()}>
          Close
        </button>
      </div>
      {error === null ? null : <p className="notice refusal">{userMessage(error)}</p>}
      {data === undefined ? (
        <p className="loading">Loading…</p>
      ) : (
        <BlobImage blob={data} alt={`7/12 of ${farmer.name}`} />
      )}
    </dialog>
  );
}

/**
 * The draft and the applied search can start from this same object because changes replace it and
 * never modify it.
 */
const EMPTY: FarmerSearch = { text: '', day: '', districtId: '', sort: 'newest' };

export default function FarmersPage() {
  const session = useSession();
  // Follows every keystroke, while the applied search below changes only through apply(). Typing
  // therefore sends no requests, and an export matches the applied search, not text that has yet
  // to be submitted.
  const [draft, setDraft] = useState<FarmerSearch>(EMPTY);
  const [search, setSearch] = useState<FarmerSearch>(EMPTY);
  const [page, setPage] = useState(1);
  // Holds the whole row and not just an id, so the dialog keeps its farmer even if the list
  // changes behind it.
  const [open, setOpen] = useState<ListedFarmer | null>(null);
  // The format being exported, or null when idle. One value covers both buttons, so a running
  // export disables both while only its own button says so.
  const [exporting, setExporting] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const list = useQuery({
    queryKey: farmersQueryKey(search, page),
    queryFn: () => listFarmers(session.client, search, page),
    placeholderData: keepPreviousData,
  });

  // Setting both copies means that changing a filter or the order also applies text typed but not
  // yet submitted. The page returns to 1 because page 7 of the old result may not exist in the new
  // one.
  const apply = (next: FarmerSearch) => {
    setDraft(next);
    setSearch(next);
    setPage(1);
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    apply(draft);
  };
  const exportAs = async (kind: 'csv' | 'xlsx') => {
    setExporting(kind);
    setProblem(null);
    try {
      // The address carries the search but not the page number that the list query uses.
      const blob = await session.client.getFile(
        `/console/farmers/export.${kind}${searchQuery(search)}`,
      );
      // With no day chosen the name is farmers.csv; otherwise the day follows after a hyphen.
      saveFile(blob, `farmers${search.day === '' ? '' : `-${search.day}`}.${kind}`);
    } catch (e) {
      // The buttons discard the promise, so an error not caught here would never reach the screen.
      setProblem(userMessage(e));
    } finally {
      // Runs after a failure as well; otherwise both export buttons would stay disabled.
      setExporting(null);
    }
  };

  const data = list.data;
  // An empty result still counts as one page. A total of 101 at 50 per page gives ceil(2.02) = 3.
  const pages = data === undefined ? 1 : Math.max(1, Math.ceil(data.total / data.per_page));
  return (
    <section className="page">
      <h1>Farmers</h1>
      <form className="filters" onSubmit={submit} role="search">
        <div className="field grow">
          <label htmlFor="farmer-search">Search</label>
          <input
            id="farmer-search"
            type="search"
            placeholder="Name, mobile, token or village"
            value={draft.text}
            onChange={(e) => setDraft({ ...draft, text: e.target.value })}
          />
        </div>
        <FilterFields
          idPrefix="farmers"
          filter={draft}
          onChange={(f) => apply({ ...draft, ...f })}
        />
        <div className="field">
          <label htmlFor="farmers-sort">Order</label>
          <select
            id="farmers-sort"
            value={draft.sort}
            onChange={(e) => {
              // The select yields a plain string, which farmerSort narrows to a known order;
              // undefined leaves the search as it was.
              const sort = farmerSort(e.target.value);
              if (sort !== undefined) apply({ ...draft, sort });
            }}
          >
            {Object.entries(FARMER_SORTS).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </div>
        <button type="submit" className="primary inline">
          Search
        </button>
      </form>
      <div className="toolbar">
        <span data-testid="farmer-count">
          {data === undefined ? '' : `${data.total} ${data.total === 1 ? 'farmer' : 'farmers'}`}
        </span>
        <span className="spacer" />
        <button type="button" disabled={exporting !== null} onClick={() => void exportAs('csv')}>
          {exporting === 'csv' ? 'Exporting…' : 'Export CSV'}
        </button>
        <button type="button" disabled={exporting !== null} onClick={() => void exportAs('xlsx')}>
          {exporting === 'xlsx' ? 'Exporting…' : 'Export Excel'}
        </button>
      </div>
      {[problem, list.error === null ? null : userMessage(list.error)].map((p) =>
        p === null ? null : (
          <p key={p} className="notice refusal" role="alert">
            {p}
          </p>
        ),
      )}
      <div className="table-wrap">
        <table className="farmers">
          <thead>
            <tr>
              <th>7/12</th>
              <th>Name</th>
              <th>Mobile</th>
              <th>Village</th>
              <th>Taluka</th>
              <th>District</th>
              <th>Token</th>
              <th>Registered</th>
              <th>By</th>
            </tr>
          </thead>
          <tbody>
            {(data?.farmers ?? []).map((f) => (
              <tr key={f.id}>
                <td>
                  <Thumbnail farmer={f} onOpen={() => setOpen(f)} />
                </td>
                <td data-label="Name">
                  <strong>{f.name}</strong>
                </td>
                <td data-label="Mobile">{f.phone}</td>
                <td data-label="Village">
                  {f.village}
                  {f.village_mr === null ? null : <span className="muted"> {f.village_mr}</span>}
                </td>
                <td data-label="Taluka">{f.taluka}</td>
                <td data-label="District">{f.district}</td>
                <td data-label="Lucky token" className="token">
                  {f.lucky_token}
                </td>
                <td data-label="Registered">{shortTime(f.registered_at)}</td>
                <td data-label="By">{f.registered_by}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {data !== undefined && data.total === 0 ? (
          <p className="notice">No farmer matches this search.</p>
        ) : null}
      </div>
      <Pager label="Pages of farmers" page={page} pages={pages} onPage={setPage} />
      {open === null ? null : <PhotoDialog farmer={open} onClose={() => setOpen(null)} />}
      <ErasePerson />
    </section>
  );
}
