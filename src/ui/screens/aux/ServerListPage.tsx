import { IonContent } from '@ionic/react';

/** The sixth page of the home shell; no tab leads to it. */
export function ServerListPage() {
  return (
    <IonContent className="ion-padding">
      <p data-testid="server-list-page">维修站点</p>
    </IonContent>
  );
}
