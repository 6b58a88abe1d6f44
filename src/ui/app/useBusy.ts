import { useCallback, useRef, useState } from 'react';

/**
 * Guards a request: while one runs, `busy` is true (buttons show it disabled) and further runs
 * are ignored, so a second tap never sends a second request.
 */
export function useBusy(): [boolean, (work: () => Promise<void>) => Promise<void>] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return [busy, run];
}
