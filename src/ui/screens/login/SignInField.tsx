/*
 * Draws a controlled Ionic input behind an icon. It stores no text itself: each edit goes to the
 * parent through `onChange` and comes back as `value`.
 */
import { IonInput } from '@ionic/react';
import { TextInputPrefixIcon } from './TextInputPrefixIcon.tsx';

interface Props {
  icon: string;
  /**
   * Also serves as the accessible name, as the field has no visible label.
   */
  placeholder: string;
  value: string;
  /**
   * Receives the whole text, not the change; a missing value arrives as an empty string.
   */
  onChange(value: string): void;
  /** Obscured fields show each character as "•". */
  secret?: boolean;
  name: string;
}

/** A sign-in text field with its prefix icon and an underline. */
export function SignInField({ icon, placeholder, value, onChange, secret = false, name }: Props) {
  return (
    <div className="sign-in-field">
      <TextInputPrefixIcon src={icon} />
      <IonInput
        className="sign-in-input"
        name={name}
        aria-label={placeholder}
        placeholder={placeholder}
        type={secret ? 'password' : 'text'}
        autocomplete={secret ? 'current-password' : 'username'}
        autocapitalize="off"
        spellcheck={false}
        value={value}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      />
    </div>
  );
}
