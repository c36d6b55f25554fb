import {
  PlatformChannelError,
  type BtPrinterChannel,
} from '../../src/platform/bt_printer_channel.js';

export interface FakeBtCall {
  method: string;
  args: Readonly<Record<string, unknown>> | undefined;
}

/** A value, a `PlatformChannelError` to throw, or a function giving the answer later. */
type Answer = unknown;

/**
 * The Bluetooth printer channel as the Android host would answer it. Records every call; answers
 * come from `enabled`, `paired`, and per-method queues set with `answerNext`.
 */
export class FakeBtChannel implements BtPrinterChannel {
  readonly calls: FakeBtCall[] = [];
  enabled: unknown = true;
  paired: unknown = [];
  /** Answer of a "write" when no queued answer is left. */
  writeAnswer: unknown = 1;
  private readonly _queued = new Map<string, Answer[]>();

  /** The next call of `method` gets this answer: a value, a platform error, or a function. */
  answerNext(method: string, answer: Answer): void {
    const queue = this._queued.get(method) ?? [];
    queue.push(answer);
    this._queued.set(method, queue);
  }

  /** The next call of `method` hangs until the returned release is called with its answer. */
  holdNext(method: string): (answer?: unknown) => void {
    let release: (answer?: unknown) => void = () => undefined;
    const held = new Promise<unknown>((resolve) => {
      release = resolve;
    });
    this.answerNext(method, () => held);
    return (answer?: unknown) => {
      release(answer);
    };
  }

  writes(): FakeBtCall[] {
    return this.calls.filter((c) => c.method === 'write');
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const queued = this._queued.get(method)?.shift();
    if (queued !== undefined) {
      if (queued instanceof PlatformChannelError) throw queued;
      if (typeof queued === 'function') return (queued as () => Promise<unknown>)();
      return queued;
    }
    switch (method) {
      case 'isEnabled':
        return this.enabled;
      case 'pairedDevices':
        return this.paired;
      case 'write':
        return this.writeAnswer;
      default:
        return null;
    }
  }
}
