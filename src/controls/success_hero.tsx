import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { AppTitle } from './app_title';
import { home } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { printerProvider } from '../providers/printer_provider';
import { useWatch } from '../providers/react';
import { PrimaryButton } from './primary_button';
import { ButtonStyleType } from './styles';
import { InfoBanner } from './info_banner';
import { PrinterStatusButton } from './printer_status_button';
import { BannerVariant } from './styles';
import './success_hero.css';

interface SuccessHeroProps {
  readonly title: string;
  readonly sub: string;
  /** The screen's class for its colours. */
  readonly className: string;
}

/** The big tick banner at the top of a success screen. */
const SuccessHero = memo(function SuccessHero({ title, sub, className }: SuccessHeroProps) {
  return (
    <div className={`success-hero ${className}`}>
      <div className="success-hero-tick" aria-hidden>
        ✓
      </div>
      <div className="success-hero-title">{title}</div>
      <div className="success-hero-sub">{sub}</div>
    </div>
  );
});

interface SuccessHeaderProps {
  readonly title: string;
  readonly onHome: () => void;
  readonly toolbarClassName?: string;
  readonly endClassName?: string;
}

/** The title bar of a success screen: home at the start, the printer status at the end. */
const SuccessHeader = memo(function SuccessHeader({
  title,
  onHome,
  toolbarClassName,
  endClassName,
}: SuccessHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar className={toolbarClassName}>
        <IonButtons slot="start">
          <IonButton aria-label="Home" onClick={onHome}>
            <IonIcon slot="icon-only" icon={home} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <AppTitle>{title}</AppTitle>
        <IonButtons slot="end" className={endClassName}>
          <PrinterStatusButton />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

/** Shown while no printer is connected. */
const NoPrinterBanner = memo(function NoPrinterBanner() {
  return (
    <InfoBanner
      variant={BannerVariant.warn}
      title="No printer connected"
      text="Tap the printer icon at the top right to connect a Bluetooth thermal printer."
    />
  );
});

/** Shown when the phone already had today's coupon. */
function SameCouponBanner() {
  return (
    <InfoBanner
      variant={BannerVariant.warn}
      text="ℹ️ This phone already had today's coupon — same coupon is shown again."
    />
  );
}

export interface SuccessPageProps {
  readonly header: SuccessHeaderProps;
  readonly hero: SuccessHeroProps;
  /** The column's class for the screen's spacing. */
  readonly columnClassName: string;
  /** The receipts and their print buttons, between the banners and the last two buttons. */
  readonly children: ReactNode;
  /** Whether the phone already had today's coupon. */
  readonly sameCoupon: boolean;
  /** The button that starts the next one ("Issue Another", "Register Next Farmer"). */
  readonly next: { readonly label: string; readonly onPressed: () => void };
}

/**
 * The frame both success screens share: title bar, tick banner, the no-printer note while no
 * printer is connected, the screen's receipts, then "next" and "Back to Home". The page is
 * first built with the title bar and the banners only; the receipts and buttons follow once
 * its entrance has started and its first frame has been drawn, so neither the page's first
 * frame nor the one that shows it waits on them. The parts already drawn are not drawn again.
 */
export function SuccessPage({
  header,
  hero,
  columnClassName,
  children,
  sameCoupon,
  next,
}: SuccessPageProps) {
  const printer = useWatch(printerProvider);
  const page = useRef<HTMLDivElement>(null);
  const [full, setFull] = useState(false);
  // Before the commit ends: the entrance starts a frame later at the soonest.
  useLayoutEffect(() => {
    const el = page.current;
    if (el === null) return;
    let frame = 0;
    // Ionic sends it on the page itself, as the entrance starts; it does not bubble.
    const onEntering = () => (frame = requestAnimationFrame(() => setFull(true)));
    el.addEventListener('ionViewWillEnter', onEntering, { once: true });
    return () => {
      el.removeEventListener('ionViewWillEnter', onEntering);
      cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <IonPage ref={page}>
      <SuccessHeader {...header} />
      <IonContent className="page-content">
        <div className={`page-column ${columnClassName}`}>
          <SuccessHero {...hero} />
          {!printer.connected && <NoPrinterBanner />}
          {full && (
            <>
              {children}
              {sameCoupon && <SameCouponBanner />}
              <PrimaryButton
                label={next.label}
                style={ButtonStyleType.outline}
                onPressed={next.onPressed}
              />
              <PrimaryButton
                label="Back to Home"
                style={ButtonStyleType.outline}
                onPressed={header.onHome}
              />
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
