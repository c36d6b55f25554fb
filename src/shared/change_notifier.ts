/** Synchronous listeners, run in the order added, inside the notifying call. */
export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** A listener that throws does not stop the others; its error is rethrown to no one. */
  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

let listenerErrorSink: (error: unknown) => void = (error) => {
  console.error('ChangeNotifier listener threw', error);
};

/** The logger installs itself here so listener failures land in the log. */
export function setListenerErrorSink(sink: (error: unknown) => void): void {
  listenerErrorSink = sink;
}

function reportListenerError(error: unknown): void {
  try {
    listenerErrorSink(error);
  } catch {
    // A failing sink must not break notification.
  }
}

/** Holds one value; notifies only when it changes (by `Object.is`). */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  /** Notifies even when the value is the same object (for in-place changes). */
  forceNotify(): void {
    this.notifyListeners();
  }
}
