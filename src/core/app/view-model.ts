/** What a screen (or the bridge) reads of a view model. */
export interface Store<S> {
  getSnapshot(): S;
  subscribe(listener: () => void): () => void;
  /** The JSON text of one of its snapshots, when the store can make it faster than `JSON.stringify`. */
  toJsonText?(snapshot: S): string;
}

/**
 * Base of the view models the screens read: a plain-JSON snapshot that keeps its identity until
 * something changes, and a change subscription. `getSnapshot` and `subscribe` are bound, so a
 * screen can hand them on as they are (React's `useSyncExternalStore` takes them so).
 */
export abstract class ViewModel<S> implements Store<S> {
  private listeners = new Set<() => void>();
  private snapshot: S | undefined;

  /** The current state; the same object until the next change. */
  readonly getSnapshot = (): S => (this.snapshot ??= this.buildSnapshot());

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Drops every listener and stops the view model's own timers. */
  dispose(): void {
    this.listeners.clear();
  }

  /** Drops the snapshot and tells every listener. */
  protected notifyListeners(): void {
    this.snapshot = undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A failing screen must not stop the others from hearing the change.
      }
    }
  }

  protected abstract buildSnapshot(): S;
}
