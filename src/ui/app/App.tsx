/*
 * Puts the connection banner above a hash router, outside the routes, so it shows with whichever
 * screen is open. Each entry of the route table becomes one route, the bare root is replaced by
 * `/bottomBar`, and an unmatched address gets the not-found page.
 */
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { UnKnowPage } from '../screens/aux/UnKnowPage.tsx';
import { ConnectionBanner } from './ConnectionBanner.tsx';
import { ROUTES } from './routes.tsx';

export function App() {
  return (
    <IonApp>
      <ConnectionBanner />
      <IonReactHashRouter>
        <IonRouterOutlet>
          <Route path="/" element={<Navigate to="/bottomBar" replace />} />
          {Object.entries(ROUTES).map(([name, screen]) => (
            <Route key={name} path={`/${name}`} element={screen()} />
          ))}
          <Route path="*" element={<UnKnowPage />} />
        </IonRouterOutlet>
      </IonReactHashRouter>
    </IonApp>
  );
}
