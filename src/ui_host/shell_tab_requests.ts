/** A tab chosen on the navigation bar over the POS page, for the staff window's main shell. */
export class ShellTabRequests {
  private _nextId = 1;
  private _last: { id: number; tab: string } | undefined;
  private readonly _listeners = new Set<() => void>();

  get last(): { id: number; tab: string } | undefined {
    return this._last;
  }

  request(tab: string): void {
    this._last = { id: this._nextId++, tab };
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(onChange: () => void): () => void {
    this._listeners.add(onChange);
    return () => {
      this._listeners.delete(onChange);
    };
  }
}
