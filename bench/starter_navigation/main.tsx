/**
 * The tap-to-success benchmark's peer: the bare Ionic React starter (as bench/starter) with two
 * pages, a form whose one button sends a call and, on its answer, replaces the form by a page
 * with a title bar and a banner. The least an Ionic app does between a tap and its next page.
 * The call (address, body, headers) is the app's own, left in session storage by the bench.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
  useIonRouter,
} from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';

setupIonicReact({ mode: 'md' });

let answer = '';

function text(from: unknown, key: string): string {
  const value = typeof from === 'object' && from !== null ? Reflect.get(from, key) : undefined;
  return typeof value === 'string' ? value : '';
}

async function send(): Promise<void> {
  const call: unknown = JSON.parse(sessionStorage.getItem('call') ?? '{}');
  const res = await fetch(text(call, 'url'), {
    method: 'POST',
    body: text(call, 'body'),
    headers: {
      'content-type': text(call, 'contentType'),
      authorization: text(call, 'authorization'),
    },
  });
  const body: unknown = await res.json();
  answer = text(Reflect.get(Object(body), 'coupon'), 'coupon_code');
}

function Form() {
  const router = useIonRouter();
  const issue = () => void send().then(() => router.push('/done', 'forward', 'replace'));
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Form</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton expand="block" onClick={issue}>
          Issue
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

function Done() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Done</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 className="success-hero-title">Food Coupon Issued!</h1>
        <p>{answer}</p>
      </IonContent>
    </IonPage>
  );
}

function App() {
  return (
    <IonApp>
      <IonReactHashRouter>
        <IonRouterOutlet>
          <Route path="/form" element={<Form />} />
          <Route path="/done" element={<Done />} />
          <Route path="/" element={<Navigate to="/form" replace />} />
        </IonRouterOutlet>
      </IonReactHashRouter>
    </IonApp>
  );
}

createRoot(document.getElementById('root') ?? document.body).render(<App />);
