/**
 * Browser pages without a browser, for the page lifecycle of the POS web view: each page answers
 * what a set-up asks over its CDP session, and "loads" an address it is sent to.
 *
 *   const source = new FakePageSource();
 *   const never = source.holdNext();        // the next window is never announced...
 *   never(source.makePage());               // ...or only when the test says so
 *   const view = new PosWebView(state, source);
 *   source.pages[0].session.crash('killed'); // its renderer is gone
 *   source.pages[1].session.navigated       // the addresses it was sent to
 */
import { EventEmitter } from 'node:events';
import type { BrowserContext, Page } from 'playwright-core';

export class FakeCdpSession extends EventEmitter {
  readonly methods: string[] = [];
  readonly navigated: string[] = [];

  constructor(readonly targetId: string) {
    super();
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.methods.push(method);
    switch (method) {
      case 'Target.getTargetInfo':
        return Promise.resolve({ targetInfo: { targetId: this.targetId } });
      case 'Page.getFrameTree':
        return Promise.resolve({ frameTree: { frame: { id: this.targetId, url: 'about:blank' } } });
      case 'Page.navigate': {
        const url = String(params.url);
        this.navigated.push(url);
        // Committed and loaded a moment later, as a page does.
        setImmediate(() => {
          this.emit('Page.frameNavigated', { frame: { id: this.targetId, url } });
          this.emit('Page.loadEventFired', {});
        });
        return Promise.resolve({ frameId: this.targetId });
      }
      default:
        return Promise.resolve({});
    }
  }

  /** The renderer is gone, as the browser reports it. */
  crash(status: 'killed' | 'crashed' = 'killed'): void {
    this.emit('Target.targetCrashed', { targetId: this.targetId, status, errorCode: 9 });
  }

  detach(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeBrowserPage extends EventEmitter {
  closed = false;

  constructor(readonly session: FakeCdpSession) {
    super();
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.emit('close', this);
    }
    return Promise.resolve();
  }

  addInitScript(): Promise<void> {
    return Promise.resolve();
  }

  exposeBinding(): Promise<void> {
    return Promise.resolve();
  }

  asPage(): Page {
    return this as unknown as Page;
  }
}

/** Hands out fake pages; a held request is answered only when the test releases it. */
export class FakePageSource {
  /** Every page made, in order. */
  readonly pages: FakeBrowserPage[] = [];
  requests = 0;
  private readonly _holds: { resolve?: (page: Page) => void }[] = [];

  readonly context = {
    newCDPSession: (page: Page) =>
      Promise.resolve((page as unknown as FakeBrowserPage).session as unknown),
  } as unknown as BrowserContext;

  makePage(): FakeBrowserPage {
    const page = new FakeBrowserPage(new FakeCdpSession(`T${String(this.pages.length + 1)}`));
    this.pages.push(page);
    return page;
  }

  /** The next request waits; once it was made, the returned function answers it with a page. */
  holdNext(): (page: FakeBrowserPage) => void {
    const hold: { resolve?: (page: Page) => void } = {};
    this._holds.push(hold);
    return (page) => {
      hold.resolve?.(page.asPage());
    };
  }

  newPage(): Promise<Page> {
    this.requests += 1;
    const hold = this._holds.shift();
    if (hold !== undefined) {
      return new Promise((resolve) => {
        hold.resolve = resolve;
      });
    }
    return Promise.resolve(this.makePage().asPage());
  }
}
