/*
 * Shows the account and offers its actions, choosing the buttons from the user snapshot. Some
 * actions only open another route; language, password reset and sign-out also call the bridge. The
 * reset dialog works with a ref: `keep` stores the typed fields as the dialog closes, and the next
 * opening fills its inputs from there. The request itself runs after the dialog has been
 * confirmed, with its outcome shown as a toast.
 */
import { IonButton, IonContent, useIonAlert } from '@ionic/react';
import { useRef } from 'react';
import { actionErrorText, refusalText } from '../../app/actionErrorText.ts';
import { alertFieldTexts } from '../../app/alertFields.ts';
import { useOpenRoute } from '../../app/navigation.ts';
import { useBusy } from '../../app/useBusy.ts';
import { useToast } from '../../app/useToast.ts';
import { useBridge, useSnapshot, useText } from '../../bridge/hooks.ts';
import avatar from '../../images/icon/avatar.svg';
import { Images } from '../../images/index.ts';
import { isSignedIn, roleOf, shownName } from './account.ts';
import './mine.css';

/**
 * The keys match the `name` of the dialog's inputs, because Ionic hands the typed values to the
 * button handler under those names. Renaming one side alone would leave that field empty.
 */
interface ResetFields {
  name: string;
  password: string;
  newPassword: string;
}

/** The me tab: who is signed in, and the account and settings actions. */
export function MinePage() {
  const t = useText();
  const bridge = useBridge();
  const user = useSnapshot('user');
  const open = useOpenRoute();
  const toast = useToast();
  const [presentAlert] = useIonAlert();
  const [resetting, runReset] = useBusy();
  // Typed into the reset dialog; still there when it opens again.
  const reset = useRef<ResetFields>({ name: '', password: '', newPassword: '' });

  const signedIn = isSignedIn(user);
  const isAdmin = roleOf(user) === 'Admin';

  // Nothing waits for this call, so the dialog closes without knowing whether the language
  // changed.
  const changeLanNext = (language: 'en' | 'zn') => {
    // A table that does not load leaves the current one in place.
    bridge.call('user.setLanguage', { language }).catch(() => undefined);
  };

  // The entries are fixed texts rather than table lookups, so they read the same whichever
  // language is active.
  const changeLanPress = () =>
    void presentAlert({
      cssClass: 'language-dialog',
      buttons: [
        { text: '中文', cssClass: 'language-entry', handler: () => changeLanNext('zn') },
        { text: 'ENGLISH', cssClass: 'language-entry', handler: () => changeLanNext('en') },
        { text: '取消', role: 'cancel', cssClass: 'language-cancel' },
      ],
    });

  // Checks the fields before anything is sent. It takes them as an argument instead of reading the
  // ref, so it does not depend on whether `keep` has already run.
  const doReSetPwdNext = (fields: ResetFields) =>
    runReset(async () => {
      if (fields.name === '' || fields.password === '' || fields.newPassword === '') {
        return toast(t('login.userEmpty'));
      }
      // Compares the old password with the new one: entering the same text for both stops here
      // without a call.
      if (fields.password === fields.newPassword) return toast(t('mine.pwdRepat'));
      try {
        const reply = await bridge.call('user.resetPassword', fields);
        if (reply.code !== 0) return toast(refusalText(t, reply.message));
        // Reached only when the reply code is 0; after a refusal or an error the user stays on
        // this screen.
        open('login', {}, true);
        toast(t('success'));
      } catch (error) {
        toast(actionErrorText(t, error));
      }
    });

  // However the dialog closes, what it holds is kept for the next opening.
  const keep = (event: CustomEvent) => {
    // The texts are taken by position, so this order has to follow the dialog's inputs: name, old
    // password, new password. A missing text becomes an empty string.
    const [name = '', password = '', newPassword = ''] = alertFieldTexts(event);
    // A ref is enough because nothing on the page shows these values; the dialog reads them when
    // it is next presented.
    reset.current = { name, password, newPassword };
  };

  // Builds the dialog anew on each press, so the inputs start with what the ref holds at that
  // moment.
  const doReSetPwd = () =>
    void presentAlert({
      header: t('mine.resetPassword'),
      cssClass: 'reset-dialog',
      inputs: [
        {
          name: 'name',
          type: 'text',
          placeholder: t('register.userPlaceholder'),
          value: reset.current.name,
          attributes: { inputmode: 'numeric', autocomplete: 'off' },
        },
        {
          name: 'password',
          type: 'password',
          placeholder: t('mine.oldPwd'),
          value: reset.current.password,
          attributes: { autocomplete: 'current-password' },
        },
        {
          name: 'newPassword',
          type: 'password',
          placeholder: t('mine.newPwd'),
          value: reset.current.newPassword,
          attributes: { autocomplete: 'new-password' },
        },
      ],
      onWillDismiss: keep,
      buttons: [
        { text: t('cancel'), role: 'cancel', cssClass: 'dialog-cancel' },
        {
          text: t('sure'),
          // Returns nothing, so the dialog closes at once, even if a check then fails. The user
          // can open it again and find the entries as they were.
          handler: (values: Partial<ResetFields> | undefined) => {
            void doReSetPwdNext({
              name: values?.name ?? '',
              password: values?.password ?? '',
              newPassword: values?.newPassword ?? '',
            });
          },
        },
      ],
    });

  // Serves the bottom button in both states: without a signed-in user it reads as login but still
  // sends `user.signOut` before opening the login route.
  const doSignout = () => {
    // The sign-in screen opens whether or not the stored sign-in could be deleted.
    bridge.call('user.signOut', {}).catch(() => undefined);
    // Does not wait for the call above, so a slow reply cannot hold up the change of screen.
    open('login');
  };

  // The user list and server management buttons appear only for the 'Admin' role, and the password
  // reset only when signed in. The other buttons are there for everyone.
  return (
    <IonContent className="mine-page">
      <div className="mine-header">
        <img className="mine-avatar" src={avatar} alt="" />
      </div>
      <div className="mine-name-row">
        <img className="mine-person" src={Images.person} alt="" width={22} height={22} />
        <span className="mine-name-label">{t('mine.userName')}:</span>
        <span className="mine-name" data-testid="shown-name">
          {shownName(user)}
        </span>
      </div>
      <div className="mine-actions">
        <IonButton expand="block" fill="outline" onClick={() => open('storageTimePage')}>
          {t('mine.setTime')}
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={changeLanPress}>
          {t('mine.changeLan')}
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => open('contentIdList')}>
          {t('useredit.contentIdList')}
        </IonButton>
        {isAdmin && (
          <IonButton expand="block" fill="outline" onClick={() => open('userList')}>
            {t('useredit.userList')}
          </IonButton>
        )}
        {isAdmin && (
          <IonButton expand="block" fill="outline" onClick={() => open('manageServer')}>
            {t('useredit.manageServer')}
          </IonButton>
        )}
        {signedIn && (
          <IonButton expand="block" fill="outline" disabled={resetting} onClick={doReSetPwd}>
            {t('mine.resetPassword')}
          </IonButton>
        )}
        <IonButton expand="block" className={signedIn ? 'mine-sign-out' : 'mine-sign-in'} onClick={doSignout}>
          {signedIn ? t('mine.signOut') : t('login.login')}
        </IonButton>
      </div>
    </IonContent>
  );
}
