import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/** Shows a short message at the bottom; results reach the user this way, never as error dialogs. */
export function useToast(): (message: string) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string) => {
      void present({ message, duration: 2000, position: 'bottom', cssClass: 'norvela-toast' });
    },
    [present],
  );
}
