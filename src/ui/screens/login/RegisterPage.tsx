/*
 * Collects a name and a password typed twice, checks them on this screen, then sends
 * `user.register` and moves on to sign-in. Each check that fails shows one toast and stops before
 * the bridge is called. The second password serves only for the comparison and is not sent.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { actionErrorText, refusalText } from '../../app/actionErrorText.ts';
import { useOpenRoute } from '../../app/navigation.ts';
import { useBusy } from '../../app/useBusy.ts';
import { useToast } from '../../app/useToast.ts';
import { useBridge, useSnapshot, useText } from '../../bridge/hooks.ts';
import pwdIcon from '../../images/icon/pwd.svg';
import userBarIcon from '../../images/icon/userBar.svg';
import verifyCodeIcon from '../../images/icon/verifyCode.svg';
import { useCloseScreen } from '../../controls/PageFrame.tsx';
import { SignInField } from './SignInField.tsx';
import { SignInFrame } from './SignInFrame.tsx';

// The registration screen has these texts of its own, in every language.
const PASSWORDS_DIFFER = '两次密码不一致';
/**
 * The text contains the minimum length as a digit, so it has to change together with
 * MIN_PASSWORD_LENGTH.
 */
const PASSWORD_TOO_SHORT = '密码长度必须大于等于6位';
const REGISTERED = '注册成功';
const MIN_PASSWORD_LENGTH = 6;

/** Creates an account at the selected server. */
export function RegisterPage() {
  const t = useText();
  const bridge = useBridge();
  const shell = useSnapshot('shell');
  const open = useOpenRoute();
  const toast = useToast();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, run] = useBusy();

  const doRegister = () =>
    run(async () => {
      // The order of the checks decides which message appears: with an empty name and two
      // different passwords, only the empty name is reported.
      if (name === '') return toast(t('login.userEmpty'));
      if (password === '' || confirm === '') return toast(t('login.passwordEmpty'));
      // A shell snapshot that has not arrived yet counts as no selected server.
      if (!shell?.selected) return toast(t('noServer'));
      if (password !== confirm) return toast(PASSWORDS_DIFFER);
      // Spreading the string counts code points, not UTF-16 units: an emoji stored as a surrogate
      // pair counts as one, where `length` would give two. Five characters are refused and six
      // pass.
      if ([...password].length < MIN_PASSWORD_LENGTH) return toast(PASSWORD_TOO_SHORT);
      try {
        const reply = await bridge.call('user.register', { name, password });
        // A refusal keeps the screen and its entries, so the user can correct them and send again.
        if (reply.code !== 0) return toast(refusalText(t, reply.message));
        toast(REGISTERED);
        open('login', {}, true);
      } catch (error) {
        toast(actionErrorText(t, error));
      }
    });

  // The header link closes this screen, while a successful registration opens the login route
  // instead.
  const turnToLogin = useCloseScreen();

  return (
    <SignInFrame title={t('register.register')} link={t('register.login')} onLink={turnToLogin}>
      <SignInField
        name="name"
        icon={userBarIcon}
        placeholder={t('register.userPlaceholder')}
        value={name}
        onChange={setName}
      />
      <SignInField
        name="password"
        icon={pwdIcon}
        placeholder={t('register.pwdPlaceholder')}
        value={password}
        onChange={setPassword}
        secret
      />
      <SignInField
        name="confirm"
        icon={verifyCodeIcon}
        placeholder={t('register.pwdConfirm')}
        value={confirm}
        onChange={setConfirm}
        secret
      />
      <IonButton
        expand="block"
        className="sign-in-register"
        disabled={busy}
        onClick={() => void doRegister()}
      >
        {t('register.register')}
      </IonButton>
    </SignInFrame>
  );
}
