/** One question at a time from the POS page to the staff window: a new POS address. */
export interface PosUrlAsk {
  id: number;
  current?: string;
}

/**
 * The POS page's "Change POS URL" asks here; the staff window shows the POS address dialog for
 * the pending question and answers it. A newer question replaces an older one, which answers none.
 */
export class PosUrlRequests {
  private _nextId = 1;
  private _pending: (PosUrlAsk & { resolve: (url: string | undefined) => void }) | undefined;
  private readonly _listeners = new Set<() => void>();

  get pending(): PosUrlAsk | undefined {
    const p = this._pending;
    return p === undefined
      ? undefined
      : { id: p.id, ...(p.current !== undefined ? { current: p.current } : {}) };
  }

  ask(current: string | undefined): Promise<string | undefined> {
    this._pending?.resolve(undefined);
    return new Promise((resolve) => {
      this._pending = {
        id: this._nextId++,
        ...(current !== undefined ? { current } : {}),
        resolve,
      };
      this._notify();
    });
  }

  /** Answers the question `id`; a stale id changes nothing. */
  answer(id: number, url: string | undefined): void {
    const p = this._pending;
    if (p?.id !== id) return;
    this._pending = undefined;
    p.resolve(url);
    this._notify();
  }

  subscribe(onChange: () => void): () => void {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
