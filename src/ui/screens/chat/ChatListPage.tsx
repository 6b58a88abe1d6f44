import { IonContent } from '@ionic/react';

/** A page of the home shell; it brings its own IonContent. Not built yet. */
export function ChatListPage() {
  return <IonContent className="ion-padding">ChatListPage</IonContent>;
}
