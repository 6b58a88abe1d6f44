/**
 * Base of the view models the screens read: a plain-JSON snapshot that keeps its identity until
 * something changes, and a change subscription.
 */
export abstract class ViewModel<S> {
  private listeners = new Set<() => void>();
  private snapshot: S | undefined;

  /** The current state; the same object until the next change. */
  getSnapshot(): S {
    return (this.snapshot ??= this.buildSnapshot());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
