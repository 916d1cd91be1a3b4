/*
 * Lets the user pick one item through a button that looks like a form field and a modal holding a
 * search box and a list. The modal's content is mounted only while it is open, so every opening
 * builds a new state object with an empty query. That object holds the query, the results and the
 * loading flag; the page draws them and passes typing back. A tapped row is kept in a ref while
 * the modal closes, and the caller hears of it once the modal reports its dismissal.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonProgressBar,
  IonSearchbar,
  IonToolbar,
} from '@ionic/react';
import { AppTitle } from './app_title';
import { chevronDown, close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useScreenState } from './screen_state';
import { PickerPageState, type PickerSearch } from './searchable_picker_state';
import './picker.css';

export interface SearchablePickerProps<T> {
  readonly label: string;
  /**
   * A list given here, even an empty one, is filtered locally and `search` is then not called.
   * With neither of the two, the page has no rows and shows the empty text.
   */
  readonly items?: readonly T[] | null;
  readonly search?: PickerSearch<T> | null;
  readonly itemLabel: (item: T) => string;
  readonly onChanged: (item: T) => void;
  readonly valueLabel?: string | null;
  readonly enabled: boolean;
  readonly hint: string;
  readonly emptyText?: string;
}

/** A selection field that opens a full-screen search page. */
export function SearchablePicker<T>(props: SearchablePickerProps<T>) {
  const { label, valueLabel, enabled, hint } = props;
  const [open, setOpen] = useState(false);
  // The item sits in a wrapper object so that a picked item that is itself null or undefined still
  // differs from no pick. A ref is enough, since nothing drawn depends on it.
  const chosen = useRef<{ item: T } | null>(null);
  // An empty string counts as a value and is drawn as such; the hint appears for null and
  // undefined only.
  const hasValue = valueLabel !== undefined && valueLabel !== null;
  return (
    <>
      <button
        type="button"
        className={`picker-field${enabled ? '' : ' picker-field-disabled'}`}
        disabled={!enabled}
        aria-label={`${label}: ${hasValue ? valueLabel : hint}`}
        onClick={() => {
          if (!enabled) return;
          chosen.current = null;
          setOpen(true);
        }}
      >
        <span className="picker-field-label">{label}</span>{' '}
        <span className="picker-field-row">
          <span className={hasValue ? 'picker-field-value' : 'picker-field-hint'}>
            {hasValue ? valueLabel : hint}
          </span>
          <IonIcon icon={chevronDown} className="picker-field-arrow" aria-hidden="true" />
        </span>
      </button>
      <IonModal
        isOpen={open}
        className="picker-modal"
        aria-label={label}
        onDidDismiss={() => {
          // The modal can also be dismissed without a row or the close button being tapped. `open`
          // is then still true, and without this line the next tap on the field would change
          // nothing.
          setOpen(false);
          const pick = chosen.current;
          // Emptied before the callback runs, so one pick is reported at most once.
          chosen.current = null;
          if (pick) props.onChanged(pick.item);
        }}
      >
        {open && (
          <PickerPage
            label={label}
            items={props.items ?? null}
            search={props.search ?? null}
            itemLabel={props.itemLabel}
            emptyText={props.emptyText ?? 'No matches'}
            onClose={(item) => {
              // Must be stored before the dismissal handler reads it. The close button passes null
              // here, which ends in no callback.
              chosen.current = item;
              setOpen(false);
            }}
          />
        )}
      </IonModal>
    </>
  );
}

interface PickerPageProps<T> {
  readonly label: string;
  /**
   * Null, not undefined, has to mark a missing list: the state object compares with `!== null`, so
   * undefined would count as a local list and the remote search would never run.
   */
  readonly items: readonly T[] | null;
  readonly search: PickerSearch<T> | null;
  readonly itemLabel: (item: T) => string;
  readonly emptyText: string;
  /** Closes the page with a chosen item, or with none. */
  readonly onClose: (chosen: { item: T } | null) => void;
}

function PickerPage<T>({
  label,
  items,
  search,
  itemLabel,
  emptyText,
  onClose,
}: PickerPageProps<T>) {
  // Built from the props of the first render; a list or search function that changes while the
  // page is open is not picked up until the next opening.
  const s = useScreenState(() => new PickerPageState(items, search, itemLabel));
  const box = useRef<HTMLIonSearchbarElement>(null);
  useEffect(() => {
    // The page opens with the keyboard on the search box, once the sheet has risen.
    const t = setTimeout(() => void box.current?.setFocus(), 300);
    // A page closed within the 300 ms must not call for focus afterwards.
    return () => clearTimeout(t);
  }, []);
  // The search box has no debounce of its own because the state object does the waiting. While a
  // first search runs the empty text is held back, so it appears only after a search has ended
  // without rows, a failed one included.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => onClose(null)}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <AppTitle>{label}</AppTitle>
        </IonToolbar>
        <IonToolbar className="picker-search-bar">
          <IonSearchbar
            ref={box}
            className="picker-search"
            placeholder="Type to search…"
            enterkeyhint="search"
            debounce={0}
            // The query stays clearable when the keyboard is put away.
            showClearButton="always"
            value={s._query}
            onIonInput={(e) => s._onChanged(String(e.detail.value ?? ''))}
            onIonClear={() => s._onChanged('')}
          />
        </IonToolbar>
        {s._loading && (
          <IonProgressBar
            type="indeterminate"
            className="picker-progress"
            data-testid="picker-loading"
          />
        )}
      </IonHeader>
      <IonContent className="picker-content">
        {s._results.length === 0 ? (
          <div className="picker-empty">{s._loading ? '' : emptyText}</div>
        ) : (
          <IonList lines="full" className="picker-list">
            {s._results.map((item, i) => (
              <IonItem key={i} button detail={false} onClick={() => onClose({ item })}>
                {/* Rows keep their spacing: "Manchar  (Ambegaon)" has two spaces. */}
                <IonLabel style={{ whiteSpace: 'pre-wrap' }}>{itemLabel(item)}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}
