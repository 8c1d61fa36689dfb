export type Listener = () => void;

/** An observable object: listeners run, in the order they were added, after each change. */
export class ChangeNotifier {
  private readonly _listeners: Listener[] = [];
  private _version = 0;

  /** How many times listeners were notified; services change in place, so a view compares this. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    this._version++;
    // A listener may remove itself (or another) while we iterate: walk a copy.
    for (const listener of [...this._listeners]) listener();
  }
}
