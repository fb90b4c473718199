export type Listener = () => void;

/** Base of the shared state holders: setters store a value and call `notifyListeners`. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;

  /** Grows on every notify; `useSyncExternalStore` compares it to decide whether to re-render. */
  get changeVersion(): number {
    return this._version;
  }

  addListener(fn: Listener): void {
    this._listeners.push(fn);
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    this._version++;
    // A listener may remove itself while we iterate.
    for (const fn of [...this._listeners]) fn();
  }

  subscribe(fn: Listener): () => void {
    this.addListener(fn);
    return () => this.removeListener(fn);
  }
}
