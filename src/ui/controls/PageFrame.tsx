import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { useCallback, type ReactNode } from 'react';
import { routePath } from '../app/route-names.ts';
import { unfocusOutsideFields } from '../app/unfocus.ts';
import './page-frame.css';

interface Props {
  title: string;
  /** Buttons at the right of the title bar. */
  actions?: ReactNode;
  className?: string;
  children: ReactNode;
}

/** A screen opened on top of the home shell: a blue title bar with a back button. */
export function PageFrame({ title, actions, className, children }: Props) {
  return (
    <IonPage className={className ? `page-frame ${className}` : 'page-frame'}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref={routePath('bottomBar')} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent onClick={unfocusOutsideFields}>{children}</IonContent>
    </IonPage>
  );
}

/** Closes the screen on top, back to the one below (the home shell when it was opened directly). */
export function useCloseScreen(): () => void {
  const router = useIonRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.goBack();
    else router.push(routePath('bottomBar'), 'back', 'replace');
  }, [router]);
}
