/*
 * Runs engine test calls from buttons and prints what comes back as lines of text. Both buttons go
 * through the same wrapper, which turns a result or an error into the output, and they share one
 * busy flag, so neither can be pressed while the other's call is running.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { errorText } from '../../app/errors.ts';
import { useBridge, useText } from '../../bridge/hooks.ts';
import { PageFrame } from '../../controls/PageFrame.tsx';

/** A developer page (route "testPage"); nothing in the app leads to it. */
export function TestingPage() {
  const bridge = useBridge();
  const t = useText();
  const [busy, setBusy] = useState(false);
  const [output, setOutput] = useState<string[]>([]);

  // Returns a click handler and does not start the work itself, so it can be called while
  // rendering. Each result replaces the previous output, and an error becomes a single line.
  const run = (work: () => Promise<string[]>) => async () => {
    setBusy(true);
    try {
      setOutput(await work());
    } catch (error) {
      setOutput([errorText(error, t)]);
    } finally {
      setBusy(false);
    }
  };

  return (
    <PageFrame title="Testing Page">
      <div className="ion-padding">
        <IonButton
          expand="block"
          disabled={busy}
          onClick={run(async () => {
            const packets = await bridge.call('testing.uploadData', {});
            return [`first: ${packets.first}`, `last: ${packets.last}`];
          })}
        >
          Test Upload Data
        </IonButton>
        <IonButton
          expand="block"
          disabled={busy}
          onClick={run(async () => [String(await bridge.call('testing.addFileMessage', {}))])}
        >
          Test Add File Message
        </IonButton>
        <pre className="testing-output" data-testid="testing-output">
          {output.join('\n')}
        </pre>
      </div>
    </PageFrame>
  );
}
