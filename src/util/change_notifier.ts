export type Listener = () => void;

/**
 * The base of every observable store. Stores change their records in place,
 * so what a screen compares between renders is `version`, which moves on
 * every notification, not the store object.
 */
export class ChangeNotifier {
  private listeners: Set<Listener> | undefined = new Set();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this.listeners === undefined;
  }

  get hasListeners(): boolean {
    return (this.listeners?.size ?? 0) > 0;
  }

  addListener(listener: Listener): void {
    this.listeners?.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners?.delete(listener);
  }

  notifyListeners(): void {
    if (!this.listeners) return;
    this._version++;
    // A listener may remove itself or others while we walk the set.
    for (const listener of [...this.listeners]) {
      if (this.listeners?.has(listener)) {
        try {
          listener();
        } catch (err) {
          console.error('a change listener failed', err);
        }
      }
    }
  }

  dispose(): void {
    this.listeners = undefined;
  }
}
