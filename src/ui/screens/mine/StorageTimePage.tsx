/*
 * Lets the user edit two retention periods and saves both through one bridge call. Each field
 * keeps null while untouched and otherwise the typed text, so an untouched field goes on following
 * the user snapshot. Submitting parses both texts and calls the bridge, and the screen closes only
 * when that call reports success.
 */
import { IonButton, IonInput } from '@ionic/react';
import { useState } from 'react';
import { useBusy } from '../../app/useBusy.ts';
import { useToast } from '../../app/useToast.ts';
import { useBridge, useSnapshot, useText } from '../../bridge/hooks.ts';
import { PageFrame, useCloseScreen } from '../../controls/PageFrame.tsx';
import { DEFAULT_LONG_TERM_DAYS, DEFAULT_SHORT_TERM_DAYS, parseRetentionDays } from './retentionDays.ts';
import './mine.css';

/** Edits how many days short-term and long-term stars keep their items. */
export function StorageTimePage() {
  const t = useText();
  const bridge = useBridge();
  const user = useSnapshot('user');
  const close = useCloseScreen();
  const toast = useToast();
  const [typedShort, setShortDays] = useState<string | null>(null);
  const [typedLong, setLongDays] = useState<string | null>(null);
  const [busy, run] = useBusy();

  // Until typed into, the fields show the settings held (the defaults without a record).
  const setting = user?.setting;
  // Empty until the user snapshot arrives, so a submit before then parses to null and ends in the
  // `empty` toast instead of saving defaults.
  const held = (days: number | null | undefined, fallback: number) => (user ? String(days ?? fallback) : '');
  // `??` rather than `||`: a field the user has cleared holds "" and stays cleared instead of
  // jumping back to the held value.
  const shortDays = typedShort ?? held(setting?.shortTermDeleteDays, DEFAULT_SHORT_TERM_DAYS);
  const longDays = typedLong ?? held(setting?.longTermDeleteDays, DEFAULT_LONG_TERM_DAYS);

  const doSubmit = () =>
    run(async () => {
      const shortTermDeleteDays = parseRetentionDays(shortDays);
      const longTermDeleteDays = parseRetentionDays(longDays);
      // One bad field stops both from being saved: "7" with "0" sends nothing, as does "7" with
      // "1.5".
      if (shortTermDeleteDays === null || longTermDeleteDays === null) return toast(t('empty'));
      let saved = false;
      try {
        // A rejected call and a false answer end in the same toast, with the screen still open and
        // the typed text kept.
        saved = await bridge.call('settings.saveRetention', { shortTermDeleteDays, longTermDeleteDays });
      } catch {
        saved = false;
      }
      if (!saved) return toast(t('unSuccess'));
      close();
      toast(t('success'));
    });

  return (
    <PageFrame title={t('setTime.pageTitle')}>
      <div className="form-card">
        <IonInput
          className="form-field"
          name="shortTermDeleteDays"
          label={t('setTime.short')}
          labelPlacement="stacked"
          inputmode="numeric"
          value={shortDays}
          onIonInput={(event) => setShortDays(String(event.detail.value ?? ''))}
        />
        <IonInput
          className="form-field"
          name="longTermDeleteDays"
          label={t('setTime.long')}
          labelPlacement="stacked"
          inputmode="numeric"
          value={longDays}
          onIonInput={(event) => setLongDays(String(event.detail.value ?? ''))}
        />
      </div>
      <div className="form-submit">
        <IonButton expand="block" disabled={busy} onClick={() => void doSubmit()}>
          {t('setTime.subimt')}
        </IonButton>
      </div>
    </PageFrame>
  );
}
