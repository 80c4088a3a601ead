/** A small observable: listeners are called synchronously on notify. */
export class ChangeNotifier {
  private _listeners = new Set<() => void>();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): void {
    // A Set keeps one entry per function, so one removal undoes repeated adds.
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    // The copy lets listeners add or remove during a pass; one removed midway is still called.
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._listeners.clear();
    this._disposed = true;
  }
}
