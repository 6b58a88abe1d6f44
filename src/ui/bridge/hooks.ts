import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { LanSnapshot, Snapshots, Topic } from '../../core/app/bridge-protocol.ts';
import type { BridgeClient, ConnectionState } from './client.ts';

export const BridgeContext = createContext<BridgeClient | null>(null);

export function useBridge(): BridgeClient {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useBridge outside BridgeContext');
  return bridge;
}

/** The latest snapshot of a topic; undefined until the engine has sent one. */
export function useSnapshot<K extends Topic>(topic: K): Snapshots[K] | undefined {
  const bridge = useBridge();
  const subscribe = useCallback(
    (listener: () => void) => bridge.subscribeTopic(topic, listener),
    [bridge, topic],
  );
  const get = useCallback(() => bridge.getSnapshot(topic), [bridge, topic]);
  return useSyncExternalStore(subscribe, get);
}

export function useConnectionState(): ConnectionState {
  const bridge = useBridge();
  return useSyncExternalStore(bridge.subscribeState, bridge.getState);
}

/** Looks a text up by `group.key` or a top-level key; "" when the table lacks it. */
export function lookupText(lan: LanSnapshot | undefined, key: string): string {
  if (!lan) return '';
  const dot = key.indexOf('.');
  if (dot < 0) {
    const value = lan[key];
    return typeof value === 'string' ? value : '';
  }
  const group = lan[key.slice(0, dot)];
  if (!group || typeof group === 'string') return '';
  return group[key.slice(dot + 1)] ?? '';
}

/** `t(key)` over the engine's current text table; every screen switches when it changes. */
export function useText(): (key: string) => string {
  const lan = useSnapshot('lan');
  return useCallback((key: string) => lookupText(lan, key), [lan]);
}
