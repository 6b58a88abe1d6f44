import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { unfocusOutsideFields } from '../../app/unfocus.ts';
import back01 from '../../images/icon/back01.svg';
import './sign-in.css';

/** The band and card of the sign-in and registration screens: a title, a link to the other, the fields. */
export function SignInFrame(props: { title: string; link: string; onLink: () => void; children: ReactNode }) {
  return (
    <IonPage className="sign-in-page">
      <IonContent fullscreen onClick={unfocusOutsideFields}>
        <img className="sign-in-band" src={back01} alt="" />
        <div className="sign-in-card">
          <div className="sign-in-head">
            <h1>{props.title}</h1>
            <IonButton fill="clear" className="sign-in-link" onClick={props.onLink}>
              {props.link}
            </IonButton>
          </div>
          {props.children}
        </div>
      </IonContent>
    </IonPage>
  );
}
