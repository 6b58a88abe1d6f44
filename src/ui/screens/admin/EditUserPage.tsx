import { IonButton, IonInput } from '@ionic/react';
import { useState } from 'react';
import { useToast } from '../../app/useToast.ts';
import { useSnapshot, useText } from '../../bridge/hooks.ts';
import { shownName } from '../mine/account.ts';
import { PageFrame, useCloseScreen } from '../../controls/PageFrame.tsx';
import './admin.css';

/**
 * The user name editor. There is no request that renames a user, so a name is never sent:
 * submitting a non-empty field just closes the screen.
 */
export function EditUserPage() {
  const t = useText();
  const user = useSnapshot('user');
  const toast = useToast();
  const close = useCloseScreen();
  // The shown name until the user types.
  const [typed, setName] = useState<string | null>(null);
  const name = typed ?? (user ? shownName(user) : '');

  const doSubmit = () => {
    if (name === '') return toast(t('empty'));
    close();
  };

  return (
    <PageFrame title={t('useredit.name')}>
      <div className="form-card">
        <IonInput
          className="form-field"
          name="name"
          label={t('useredit.name')}
          labelPlacement="stacked"
          value={name}
          onIonInput={(event) => setName(String(event.detail.value ?? ''))}
        />
      </div>
      <div className="form-submit">
        <IonButton expand="block" onClick={doSubmit}>
          {t('setTime.subimt')}
        </IonButton>
      </div>
    </PageFrame>
  );
}
