/*
 * Draws the food counter's screen and passes taps, typed codes and the video element to a
 * FoodCounterState, which does the checking, serving and camera work. The component renders again
 * when that object reports a change, and reads outcome and camera from it; the typed text is the
 * only state kept here. Mounting attaches the object and starts the camera, and unmounting
 * disposes of it. The kind of the outcome picks the block shown and the buttons that go with it.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { useClient, useSessionState } from '../context';
import { dayText, type CounterCoupon } from '../counter_api';
import { useWakeLock } from '../wake_lock';
import { FoodCounterState } from './food_counter_state';

function CouponFacts({ coupon }: { coupon: CounterCoupon }) {
  return (
    <dl className="coupon-facts">
      <dt>Date</dt>
      <dd>{dayText(coupon.date)}</dd>
      <dt>Phone</dt>
      <dd>{coupon.phone}</dd>
      <dt>Name</dt>
      <dd>{coupon.name ?? '—'}</dd>
      <dt>Code</dt>
      <dd className="code">{coupon.code}</dd>
    </dl>
  );
}

/** Scan (or type) a coupon, see whose it is, serve the meal with one big button. */
export default function FoodCounter() {
  useWakeLock();
  const client = useClient();
  const session = useSessionState();
  // The initializer runs once per mount, so one object keeps the camera stream and the request id
  // of an unfinished serve across renders. It goes on using the client from the first render.
  const [screen] = useState(() => new FoodCounterState(client));
  // Called only for the re-render; the fields are read from screen itself below. Both functions
  // are passed without their object, so they must not depend on being called as methods.
  useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  const video = useRef<HTMLVideoElement>(null);
  const [typed, setTyped] = useState('');

  useEffect(() => {
    // Comes before startCamera, which stops the new stream's tracks if the screen is not mounted
    // when the stream arrives.
    screen.attach();
    // The video element is rendered for every outcome, so the ref is set by now. The promise can
    // be dropped because startCamera turns its own failures into the "unavailable" state.
    if (video.current !== null) void screen.startCamera(video.current);
    return () => screen.dispose();
  }, [screen]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // check() trims the text and ignores an empty one. It also pauses a scanning camera, so a
    // typed code and a scanned one are not looked up together.
    void screen.check(typed);
  };
  const { outcome, camera } = screen;
  // Null when nobody is signed in or the volunteer has no counter; the heading then leaves it out.
  const counter = session.kind === 'signed_in' ? session.volunteer.counterId : null;

  // The serving and retrying flags disable their buttons, and serve() and retry() test them again,
  // so a second tap sends nothing. The live region stays mounted while its content changes, which
  // lets screen readers announce each outcome.
  return (
    <section className="page counter">
      <h1>Food counter{counter === null ? '' : ` ${counter}`}</h1>
      <div className={`viewfinder ${camera.kind}`}>
        <video ref={video} muted playsInline aria-label="Camera" />
        {camera.kind === 'starting' ? <p className="camera-note">Starting the camera…</p> : null}
        {camera.kind === 'scanning' ? (
          <p className="camera-note">Point the camera at the coupon’s QR code.</p>
        ) : null}
        {camera.kind === 'unavailable' ? <p className="camera-note">{camera.reason}</p> : null}
      </div>

      <div className="outcome" aria-live="polite">
        {outcome.kind === 'checking' ? <p className="notice">Checking {outcome.code}…</p> : null}
        {outcome.kind === 'ready' ? (
          <div className="result ready">
            <CouponFacts coupon={outcome.coupon} />
            <button
              type="button"
              className="serve"
              disabled={outcome.serving}
              onClick={() => void screen.serve()}
            >
              Serve meal
            </button>
          </div>
        ) : null}
        {outcome.kind === 'served' || outcome.kind === 'served_just_now' ? (
          <div className="result served">
            <p className="verdict">
              {outcome.kind === 'served' ? 'Meal served ✓' : 'Served just now at this counter'}
            </p>
            <CouponFacts coupon={outcome.coupon} />
          </div>
        ) : null}
        {outcome.kind === 'refused' ? (
          <div className="result refused">
            <p className="verdict" role="alert">
              {outcome.message}
            </p>
            {outcome.coupon === null ? null : <CouponFacts coupon={outcome.coupon} />}
          </div>
        ) : null}
        {outcome.kind === 'unchecked' ? (
          <div className="result unchecked">
            <p className="verdict" role="status">
              not checked: no connection
            </p>
            <p>
              {outcome.message}{' '}
              {outcome.pending.kind === 'serve'
                ? 'The serve may not have arrived: Try again sends the same one, counted once, for '
                : 'Nothing was decided yet about '}
              <span className="code">{outcome.code}</span>.
            </p>
            <button
              type="button"
              className="serve retry"
              disabled={outcome.retrying}
              onClick={() => void screen.retry()}
            >
              Try again
            </button>
          </div>
        ) : null}
        {outcome.kind === 'ready' || outcome.kind === 'unchecked' ? (
          <button type="button" className="next" onClick={() => screen.next()}>
            Scan next coupon
          </button>
        ) : null}
      </div>

      <form className="typed" onSubmit={submit}>
        <label htmlFor="coupon-code">Or type the coupon code</label>
        <div className="typed-row">
          <input
            id="coupon-code"
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            placeholder="FC-20261219-AB12CD"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
          <button type="submit">Check</button>
        </div>
      </form>
    </section>
  );
}
