/*
 * Names the path that has no page and offers a button leading to the root route.
 */
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { AppTitle } from '../controls/app_title';
import { useLocation } from 'react-router-dom';
import { PrimaryButton } from '../controls/primary_button';
import { useNavigator } from '../providers/navigation';

export function NotFoundScreen() {
  // Only the pathname is shown, which leaves out query and hash: /abc?x=1 appears as /abc.
  const location = useLocation();
  const nav = useNavigator();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <AppTitle>Page Not Found</AppTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="page-content">
        <div className="page-column">
          <p className="muted-note">No page at {location.pathname}: page not found</p>
          <PrimaryButton label="Home" onPressed={() => nav.go('/')} />
        </div>
      </IonContent>
    </IonPage>
  );
}
