/** Name of the customer display channel. */
export const SECONDARY_DISPLAY_CHANNEL_NAME = 'lumecta/secondary_display';

/**
 * The customer-facing second screen. The host behind it (a second Chromium window) shows
 * nothing, a web address or an HTML document. Failures are the host's own errors.
 */
export interface SecondaryDisplayChannel {
  readonly name: string;
  /** Whether a second display is present; undefined when the host gives no answer. */
  hasDisplay(): Promise<boolean | undefined>;
  clear(): Promise<void>;
  showUrl(args: { url: string }): Promise<void>;
  showHtml(args: { html: string }): Promise<void>;
  /** Takes the window down at exit, where there is one. */
  close?(): Promise<void>;
}

/** The channel where no second display can be driven: nothing is shown, never a failure. */
export class NoSecondaryDisplayChannel implements SecondaryDisplayChannel {
  readonly name = SECONDARY_DISPLAY_CHANNEL_NAME;

  async hasDisplay(): Promise<boolean | undefined> {
    return false;
  }

  async clear(): Promise<void> {
    // Nothing to clear.
  }

  async showUrl(_args: { url: string }): Promise<void> {
    // Nowhere to show it.
  }

  async showHtml(_args: { html: string }): Promise<void> {
    // Nowhere to show it.
  }
}

export type SecondaryDisplayCall =
  | { method: 'hasDisplay' }
  | { method: 'clear' }
  | { method: 'showUrl'; url: string }
  | { method: 'showHtml'; html: string };

/** A recording channel for tests; `failWith` makes the next calls fail. */
export class FakeSecondaryDisplayChannel implements SecondaryDisplayChannel {
  readonly name = SECONDARY_DISPLAY_CHANNEL_NAME;
  readonly calls: SecondaryDisplayCall[] = [];
  displayPresent: boolean | undefined = true;
  failWith: Error | undefined;

  async hasDisplay(): Promise<boolean | undefined> {
    this._record({ method: 'hasDisplay' });
    return this.displayPresent;
  }

  async clear(): Promise<void> {
    this._record({ method: 'clear' });
  }

  async showUrl(args: { url: string }): Promise<void> {
    this._record({ method: 'showUrl', url: args.url });
  }

  async showHtml(args: { html: string }): Promise<void> {
    this._record({ method: 'showHtml', html: args.html });
  }

  private _record(call: SecondaryDisplayCall): void {
    this.calls.push(call);
    if (this.failWith !== undefined) throw this.failWith;
  }
}
