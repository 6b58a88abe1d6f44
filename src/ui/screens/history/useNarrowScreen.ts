import { useSyncExternalStore } from 'react';

// 375 logical pixels and narrower is a small phone: history cards take two lines there.
const NARROW = '(max-width: 375px)';

function subscribe(listener: () => void): () => void {
  const query = window.matchMedia(NARROW);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

export function useNarrowScreen(): boolean {
  return useSyncExternalStore(subscribe, () => window.matchMedia(NARROW).matches);
}
