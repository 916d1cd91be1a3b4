/*
 * Shows the printer's status in the title bar and opens a bottom sheet for picking a paired
 * printer, disconnecting, and choosing how Marathi names print. Two sources feed the sheet: the
 * shared printer state gives the connection, its progress and its error, while the sheet's own
 * state holds the device list and whether it is loading. A tap on a row goes through the sheet's
 * state to the controller, and a successful connect closes the sheet through the callback the hook
 * passed in. The hook keeps one promise per open sheet, which settles once the sheet has gone.
 */
import { IonButton, IonIcon, IonSpinner, useIonModal } from '@ionic/react';
import { bluetooth, chevronForward, print, refresh } from 'ionicons/icons';
import { useCallback, useRef } from 'react';
import type { PairedDevice, PrinterState } from '../services/bluetooth_printer_service';
import { printerProvider } from '../providers/printer_provider';
import { printPreferencesProvider } from '../providers/receipt_provider';
import { useRead, useWatch } from '../providers/react';
import { LongPressArea, useLongPressHint } from './long_press';
import {
  _PrinterConnectSheetState,
  connectedName,
  isConnectedRow,
  printerTooltip,
} from './printer_connect_state';
import { useScreenState } from './screen_state';
import { VirtualPrinterPaper } from './virtual_printer_paper';
import './printer.css';

/**
 * The path goes into the data URL unescaped, so it must hold only plain path data: a single quote
 * would end the attribute and a `#` would start a URL fragment. Coordinates are on a 24 by 24
 * grid.
 */
const svgIcon = (path: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${path}'/></svg>`;

/** Bluetooth with the two "linked" dots beside it. */
const bluetoothConnectedIcon = svgIcon(
  'M7 12l-2-2-2 2 2 2 2-2zm10.71-4.29L12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88zM19 10l-2 2 2 2 2-2-2-2z',
);

/** Bluetooth struck through. */
const bluetoothDisabledIcon = svgIcon(
  'M13 5.83l1.88 1.88-1.6 1.6 1.41 1.41 3.02-3.02L12 2h-1v5.03l2 2v-3.2zM5.41 4L4 5.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l4.29-4.29 2.3 2.29L20 18.59 5.41 4zM13 18.17v-3.76l1.88 1.88L13 18.17z',
);

const errorIcon = svgIcon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
);

/**
 * Used both as the visible label and as the switch's `aria-label`, so what is read aloud matches
 * what is seen.
 */
const MARATHI_AS_PICTURES_LABEL = 'Print Marathi names as pictures';

/**
 * One string with line breaks in it. HTML folds these into spaces unless the style of
 * `printer-help` preserves them.
 */
const helpText = [
  'No paired devices found.',
  '',
  'Steps:',
  '1. Open Android Settings → Bluetooth',
  '2. Pair the thermal printer (default PIN: 8539 or 9481)',
  '3. Return here and tap Refresh',
].join('\n');

function DeviceRow({
  device,
  state,
  onTap,
}: {
  device: PairedDevice;
  state: PrinterState;
  onTap: () => void;
}) {
  // Being connected wins over connecting in the choices below, so the open printer's row keeps its
  // "Connected" chip while other rows show a spinner.
  const connected = isConnectedRow(state, device);
  // `connecting` belongs to the controller, not to one row. With two unconnected printers listed,
  // a tap on the first makes both rows inert and puts a spinner on both until the attempt ends.
  const inert = connected || state.connecting;
  return (
    <button
      type="button"
      className={`printer-row${connected ? ' printer-row-connected' : ''}`}
      aria-disabled={inert}
      onClick={() => {
        // `aria-disabled` only announces the state and the button still receives clicks, so this
        // check is what stops the tap.
        if (!inert) onTap();
      }}
    >
      <IonIcon
        className="printer-row-icon"
        icon={connected ? bluetoothConnectedIcon : bluetooth}
        aria-hidden="true"
      />
      <span className="printer-row-text">
        <span className="printer-row-title">{device.name || '(unnamed)'}</span>
        <span className="printer-row-subtitle">{device.address ?? ''}</span>
      </span>
      {connected ? (
        <span className="printer-chip">Connected</span>
      ) : state.connecting ? (
        <IonSpinner name="circular" className="printer-row-spinner" aria-label="Connecting" />
      ) : (
        <IonIcon className="printer-row-arrow" icon={chevronForward} aria-hidden="true" />
      )}
    </button>
  );
}

function PrinterConnectSheet({ onClose }: { onClose: () => void }) {
  // The provider is used twice: this is the object whose methods are called, and the watched value
  // below is the state that gets drawn.
  const controller = useRead(printerProvider);
  const state = useWatch(printerProvider);
  const preferences = useRead(printPreferencesProvider);
  // The switch is a controlled input, so it shows this watched value. A tap only calls the setter,
  // and the switch moves once the new preference comes back through here.
  const marathiAsPictures = useWatch(printPreferencesProvider).marathiAsPictures;
  const s = useScreenState(() => new _PrinterConnectSheetState(controller, onClose));
  const refreshHint = useLongPressHint('Refresh');
  // Null until the first list arrives. The loading branch is tested before the empty one, so the
  // pairing steps are not shown for a list that has not come yet. They do show under the error
  // when Bluetooth is off, as the list is then empty.
  const devices = s._devices ?? [];
  return (
    <div className="printer-sheet-body" data-testid="printer-sheet">
      <div className="printer-sheet-header">
        <div className="printer-sheet-tile" aria-hidden>
          <IonIcon icon={print} />
        </div>
        <div className="printer-sheet-heading">
          <div className="printer-sheet-title">Thermal printer</div>
          <div className="printer-sheet-subtitle">Pick a paired Bluetooth printer</div>
        </div>
        <LongPressArea hint={refreshHint}>
          <IonButton
            fill="clear"
            className="printer-sheet-refresh"
            title="Refresh"
            aria-label="Refresh"
            disabled={s._loading}
            onClick={() => void s._refresh()}
          >
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        </LongPressArea>
      </div>
      <div className="printer-divider" />
      {state.connected && (
        <div className="printer-box printer-box-connected" data-testid="printer-connected-box">
          <IonIcon icon={bluetoothConnectedIcon} className="printer-box-icon" aria-hidden="true" />
          <div className="printer-box-text">
            <div className="printer-box-name">{connectedName(state)}</div>
            {state.device?.address && (
              <div className="printer-box-address">{state.device.address}</div>
            )}
          </div>
          <IonButton fill="clear" className="printer-disconnect" onClick={() => s._disconnect()}>
            Disconnect
          </IonButton>
        </div>
      )}
      {state.error !== null && (
        <div className="printer-box printer-box-error" role="alert">
          <IonIcon icon={errorIcon} className="printer-box-icon" aria-hidden="true" />
          <div className="printer-box-error-text">{state.error}</div>
        </div>
      )}
      <div className="printer-caption">
        {s._loading ? 'Searching for paired printers…' : 'Paired Bluetooth devices'}
      </div>
      {s._loading ? (
        <div className="printer-loading">
          <IonSpinner name="circular" />
        </div>
      ) : devices.length === 0 ? (
        <div className="printer-empty">
          <IonIcon icon={bluetoothDisabledIcon} className="printer-empty-icon" aria-hidden="true" />
          <div className="printer-help">{helpText}</div>
          <IonButton className="printer-empty-refresh" onClick={() => void s._refresh()}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            Refresh
          </IonButton>
        </div>
      ) : (
        <div className="printer-list" role="list">
          {devices.map((d, i) => (
            <div role="listitem" key={`${d.address ?? ''}#${i}`}>
              {i > 0 && <div className="printer-row-divider" />}
              <DeviceRow device={d} state={state} onTap={() => void s._connect(d)} />
            </div>
          ))}
        </div>
      )}
      <div className="printer-divider" />
      {/* A plain switch: Ionic's toggle element would load with the sign-in page. */}
      <label className="printer-option">
        <span className="printer-option-text">
          <span className="printer-option-label">{MARATHI_AS_PICTURES_LABEL}</span>
          <span className="printer-option-note">
            Names the printer&apos;s own letters cannot show print as images. Kept on this phone.
          </span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="printer-switch"
          aria-label={MARATHI_AS_PICTURES_LABEL}
          checked={marathiAsPictures}
          onChange={(e) => preferences.setMarathiAsPictures(e.currentTarget.checked)}
        />
      </label>
    </div>
  );
}

/** Opens the connect sheet; the promise settles when it closes. Callers may ignore it. */
export type ShowPrinterConnectSheet = () => Promise<void>;

/** `showPrinterConnectSheet` for the calling screen: a bottom sheet with curved top corners. */
export function usePrinterConnectSheet(): ShowPrinterConnectSheet {
  // A ref rather than state: a second tap must see the new value at once, without waiting for a
  // redraw, and changing it need not cause one. Each use of the hook has its own, so the guard
  // covers one calling component, not the whole app.
  const open = useRef<Promise<void> | null>(null);
  // `dismiss` can be named inside its own declaration because `onClose` runs later, after a
  // successful connect. Closing that way also ends in `onDidDismiss` below, which does the
  // cleaning up.
  const [present, dismiss] = useIonModal(PrinterConnectSheet, {
    onClose: () => void dismiss(),
  });
  return useCallback(() => {
    // A second tap while the sheet is opening must not stack another sheet on it.
    if (open.current) return open.current;
    // The function given to `Promise` runs at once, so `present` is called before `open.current`
    // is set below. That order holds because the dismissal that clears the ref comes only later.
    const closed = new Promise<void>((resolve) =>
      present({
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        cssClass: 'printer-sheet',
        htmlAttributes: { 'aria-label': 'Thermal printer' },
        handle: true,
        // Runs however the sheet goes, whether by a connect or by a drag down to breakpoint 0. The
        // ref is cleared before the promise resolves, so a caller that was waiting can open a
        // fresh sheet straight away. Without the clearing, later taps would get the old settled
        // promise and no sheet.
        onDidDismiss: () => {
          open.current = null;
          resolve();
        },
      }),
    );
    open.current = closed;
    // Callers that tap while the sheet is up share this promise, so they all resume at the same
    // dismissal.
    return closed;
  }, [present]);
}

/** The title bar's printer icon: a dot tells whether a printer is connected; a tap opens the sheet. */
export function PrinterStatusButton() {
  const state = useWatch(printerProvider);
  const showPrinterConnectSheet = usePrinterConnectSheet();
  // One text serves as the title, the accessible name and the long-press hint. It carries the
  // connection for those who cannot see the dot, for example "Connected: RPP02N" against "Connect
  // thermal printer".
  const tooltip = printerTooltip(state);
  const hint = useLongPressHint(tooltip);
  return (
    <>
      <LongPressArea hint={hint}>
        <IonButton
          className="printer-status-button"
          title={tooltip}
          aria-label={tooltip}
          data-connected={String(state.connected)}
          onClick={() => void showPrinterConnectSheet()}
        >
          <span className="printer-status-icon" slot="icon-only">
            <IonIcon icon={print} aria-hidden="true" />
            <span
              className={`printer-status-dot${state.connected ? ' printer-status-dot-on' : ''}`}
              aria-hidden
            />
          </span>
        </IonButton>
      </LongPressArea>
      <VirtualPrinterPaper />
    </>
  );
}
