import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';

/**
 * Shows a short message at the bottom; results reach the user this way, never as error dialogs.
 * The newest message replaces the one showing: Ionic's hook would drop it instead. With
 * `anchorId` it sits just above that element (a bottom bar it would otherwise cover).
 */
export function useToast(anchorId?: string): (message: string) => void {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());
  return useCallback(
    (message: string) => {
      queue.current = queue.current
        .then(() => dismiss())
        .then(() =>
          present({
            message,
            duration: 2000,
            position: 'bottom',
            cssClass: 'norvela-toast',
            ...(anchorId === undefined ? {} : { positionAnchor: anchorId }),
          }),
        )
        .catch(() => undefined);
    },
    [present, dismiss, anchorId],
  );
}
