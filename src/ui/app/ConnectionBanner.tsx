import { useConnectionState } from '../bridge/hooks.ts';

/** Says when the engine is out of reach; the bridge reconnects by itself. */
export function ConnectionBanner() {
  const state = useConnectionState();
  if (state === 'open') return null;
  const text =
    state === 'unauthorized'
      ? 'Open Norvela from the link it printed when it started.'
      : state === 'connecting'
        ? 'Connecting…'
        : 'Reconnecting…';
  return (
    <div className="connection-banner" role="status" data-state={state}>
      {text}
    </div>
  );
}
