import { IonTitle } from '@ionic/react';
import type { ReactNode } from 'react';
import './app_title.css';

/**
 * A title bar's title. Ionic cuts a title that does not fit with an ellipsis and offers no
 * part to change that; a title of our own element wraps instead, which only happens at a
 * large system font size.
 */
export function AppTitle({ children }: { children: ReactNode }) {
  return (
    <IonTitle>
      <span className="app-title-text">{children}</span>
    </IonTitle>
  );
}
