/*
 * Collects a user name and password, sends them to the engine as `user.signIn` and opens the main
 * screen when the reply code is 0. The typed values live in this component's state and pass
 * through the two controlled fields; any failure is shown as a toast and leaves them in place for
 * another try.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { actionErrorText, refusalText } from '../../app/actionErrorText.ts';
import { useOpenRoute } from '../../app/navigation.ts';
import { useBusy } from '../../app/useBusy.ts';
import { useToast } from '../../app/useToast.ts';
import { useBridge, useText } from '../../bridge/hooks.ts';
import pwdIcon from '../../images/icon/pwd.svg';
import user1Icon from '../../images/icon/user1.svg';
import { useCloseScreen } from '../../controls/PageFrame.tsx';
import { SignInField } from './SignInField.tsx';
import { SignInFrame } from './SignInFrame.tsx';

/** Sign-in with a user name and password at the selected server. */
export function LoginPage() {
  const t = useText();
  const bridge = useBridge();
  const open = useOpenRoute();
  const close = useCloseScreen();
  const toast = useToast();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, run] = useBusy();

  // The engine runs the checks in their order (it also resets the remembered entries first).
  const doLogin = () =>
    run(async () => {
      // Failures come in two forms: a reply with a non-zero code is a refusal with its own
      // message, while a rejected call lands in the catch and gets its text from the error.
      try {
        const reply = await bridge.call('user.signIn', { name, password });
        if (reply.code !== 0) {
          toast(refusalText(t, reply.message));
          return;
        }
        // Reached only with code 0, since a refusal returns above.
        open('bottomBar', {}, true);
      } catch (error) {
        toast(actionErrorText(t, error));
      }
    });

  // Only the submit button is disabled while `busy` is set; the back button and the registration
  // link stay usable.
  return (
    <SignInFrame title={t('login.login')} link={t('login.register')} onLink={() => open('register')}>
      <SignInField
        name="name"
        icon={user1Icon}
        placeholder={t('login.userPlaceholder')}
        value={name}
        onChange={setName}
      />
      <SignInField
        name="password"
        icon={pwdIcon}
        placeholder={t('login.pwdPlaceholder')}
        value={password}
        onChange={setPassword}
        secret
      />
      <IonButton expand="block" className="sign-in-submit" disabled={busy} onClick={() => void doLogin()}>
        {t('login.login')}
      </IonButton>
      <IonButton expand="block" className="sign-in-back" onClick={close}>
        {t('reback')}
      </IonButton>
    </SignInFrame>
  );
}
