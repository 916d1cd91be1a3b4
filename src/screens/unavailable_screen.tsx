/*
 * Shows a placeholder page with the route's title and a warning banner, and offers two ways out.
 * The toolbar's back button follows the history and falls back to `/home` when there is none, as
 * after opening the address directly.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { InfoBanner } from '../controls/info_banner';
import { PrimaryButton } from '../controls/primary_button';
import { BannerVariant } from '../controls/styles';
import { useNavigator } from '../providers/navigation';

/** An honest page for a route whose screen this build does not have yet. */
export function UnavailableScreen({ title }: { title: string }) {
  // Used by the lower button, which goes to `/home` whatever the history holds, unlike the back
  // button above it.
  const nav = useNavigator();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="page-content">
        <div className="page-column">
          <InfoBanner
            variant={BannerVariant.warn}
            title="Not available yet"
            text="This part of the app is not available in this version yet."
          />
          <PrimaryButton label="Back to Home" onPressed={() => nav.go('/home')} />
        </div>
      </IonContent>
    </IonPage>
  );
}
