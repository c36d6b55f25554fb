/** The app-wide transient notice: what it shows and how long it stays. */

export const NOTICE_DURATION_MS = 3_000;
export const ERROR_NOTICE_DURATION_MS = 8_000;

export interface NoticeAction {
  label: string;
  onPressed: () => void;
}

export interface NoticeOptions {
  isError?: boolean;
  action?: NoticeAction;
}

export interface Notice {
  /** Grows with every notice, so a new one replaces the old at once. */
  key: number;
  message: string;
  isError: boolean;
  action: NoticeAction | undefined;
}

/** Milliseconds until it goes away by itself; undefined: it stays until dismissed. */
export function noticeDurationMs(notice: Pick<Notice, 'isError' | 'action'>): number | undefined {
  if (notice.action !== undefined) return undefined;
  return notice.isError ? ERROR_NOTICE_DURATION_MS : NOTICE_DURATION_MS;
}

/** The one notice on screen: showing another drops the current one at once. */
export class NoticeHost {
  private _current: Notice | undefined;
  private _key = 0;
  private readonly _listeners = new Set<() => void>();

  get current(): Notice | undefined {
    return this._current;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  showNotice(message: string, options: NoticeOptions = {}): void {
    this._key += 1;
    this._set({
      key: this._key,
      message,
      isError: options.isError ?? false,
      action: options.action,
    });
  }

  /** Removes the notice `key` (ignored when another has replaced it). */
  dismiss(key: number): void {
    if (this._current?.key === key) this._set(undefined);
  }

  private _set(notice: Notice | undefined): void {
    this._current = notice;
    for (const listener of [...this._listeners]) listener();
  }
}
