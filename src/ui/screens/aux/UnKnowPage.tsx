import { IonContent, IonPage } from '@ionic/react';

/** Any address the route table does not know. */
export function UnKnowPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p data-testid="unknown-page">404页面不存在</p>
      </IonContent>
    </IonPage>
  );
}
