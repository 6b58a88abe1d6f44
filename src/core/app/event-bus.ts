type Listener<T> = (payload: T) => void;

/**
 * A typed event bus. Events are delivered asynchronously (after the current turn of the event
 * loop) to every listener of their type, so a poster never runs listener code inline.
 */
export class EventBus<Events extends Record<string, unknown>> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  on<K extends keyof Events>(type: K, listener: Listener<Events[K]>): () => void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  fire<K extends keyof Events>(type: K, payload: Events[K]): void {
    const set = this.listeners.get(type);
    if (!set || set.size === 0) return;
    const targets = [...set] as Listener<Events[K]>[];
    queueMicrotask(() => {
      for (const listener of targets) {
        try {
          listener(payload);
        } catch {
          // One failing listener does not keep the event from the others.
        }
      }
    });
  }
}
