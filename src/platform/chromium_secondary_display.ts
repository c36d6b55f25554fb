/**
 * The customer display as a window of the agent's own Chromium: a page of the shared profile,
 * opened when there is first something to show and moved onto the second screen.
 *
 * Node cannot list monitors on Linux or Windows, so whether a second screen is there is a
 * setting (`LUMECTA_CUSTOMER_DISPLAY`), honoured only where windows can show at all.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { fireAndForget } from '../shared/fire_and_forget.js';
import { logger } from '../shared/logger.js';
import {
  SECONDARY_DISPLAY_CHANNEL_NAME,
  type SecondaryDisplayChannel,
} from './secondary_display_channel.js';
import { closePage, hasDisplay, refuseActiveMixedContent } from './web_view_host.js';

export const CUSTOMER_DISPLAY_ENV = 'LUMECTA_CUSTOMER_DISPLAY';

/** The second screen's top-left corner on the desktop. */
export interface ScreenCorner {
  readonly left: number;
  readonly top: number;
}

export interface CustomerDisplaySetting {
  /** A second screen is there to show on. */
  readonly present: boolean;
  /** Where it sits: the window moves there and goes full screen; none leaves it where it opens. */
  readonly at?: ScreenCorner;
}

/**
 * `LUMECTA_CUSTOMER_DISPLAY`: "1" (a second screen exists) or "LEFT,TOP" (it exists and starts at
 * that desktop position); anything else, or no display at all, means none.
 */
export function customerDisplaySetting(
  env: NodeJS.ProcessEnv = process.env,
  windowsShow = hasDisplay(env),
): CustomerDisplaySetting {
  const text = env[CUSTOMER_DISPLAY_ENV]?.trim() ?? '';
  if (text === '' || text === '0') return { present: false };
  let at: ScreenCorner | undefined;
  const corner = /^(-?\d{1,5})\s*,\s*(-?\d{1,5})$/.exec(text);
  if (corner !== null) {
    at = { left: Number(corner[1]), top: Number(corner[2]) };
  } else if (text !== '1') {
    logger.warning(`${CUSTOMER_DISPLAY_ENV} is neither 1 nor LEFT,TOP; no customer display`);
    return { present: false };
  }
  if (!windowsShow) return { present: false };
  return at === undefined ? { present: true } : { present: true, at };
}

/** Where the display's page comes from: a new window of the agent's profile. */
export interface DisplayWindowSource {
  newWindow(): Promise<Page>;
  readonly context: BrowserContext;
}

function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class ChromiumSecondaryDisplayChannel implements SecondaryDisplayChannel {
  readonly name = SECONDARY_DISPLAY_CHANNEL_NAME;
  private _page: Page | undefined;
  private _opening: Promise<Page> | undefined;
  /** Calls run one after the other, so a later view is never overtaken by an earlier one. */
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    private readonly _source: DisplayWindowSource,
    private readonly _setting: CustomerDisplaySetting,
  ) {}

  /** The display's page while its window is open. */
  get page(): Page | undefined {
    const page = this._page;
    return page !== undefined && !page.isClosed() ? page : undefined;
  }

  async hasDisplay(): Promise<boolean | undefined> {
    return this._setting.present;
  }

  /** A blank page; no window is opened just to show nothing. */
  clear(): Promise<void> {
    return this._run(false, async (page) => {
      await page.goto('about:blank');
    });
  }

  showUrl(args: { url: string }): Promise<void> {
    if (!isWebAddress(args.url)) {
      return Promise.reject(new Error('The customer display opens only http and https addresses'));
    }
    return this._run(true, async (page) => {
      // The venue's page keeps loading on its own; the call ends once it is on its way.
      await page.goto(args.url, { waitUntil: 'commit' });
    });
  }

  showHtml(args: { html: string }): Promise<void> {
    return this._run(true, async (page) => {
      // Blank first: the document must not inherit the origin of a page mirrored before.
      await page.goto('about:blank');
      await page.setContent(args.html, { waitUntil: 'domcontentloaded' });
    });
  }

  /** Closes the window; later calls do nothing. */
  async close(): Promise<void> {
    this._closed = true;
    await this._queue;
    const page = this._page;
    this._page = undefined;
    if (page !== undefined) await closePage(page);
  }

  private _run(open: boolean, step: (page: Page) => Promise<void>): Promise<void> {
    const run = this._queue.then(async () => {
      if (!this._setting.present || this._closed) return;
      const page = open ? await this._window() : this.page;
      if (page !== undefined) await step(page);
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _window(): Promise<Page> {
    const open = this.page;
    if (open !== undefined) return open;
    this._opening ??= this._openWindow().finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  private async _openWindow(): Promise<Page> {
    const page = await this._source.newWindow();
    this._page = page;
    await refuseActiveMixedContent(this._source.context, page);
    page.on('crash', () => {
      logger.warning('The customer display page crashed; it opens again with the next view');
      fireAndForget('Closing the crashed customer display failed', closePage(page));
    });
    const at = this._setting.at;
    if (at !== undefined) await this._place(page, at);
    logger.info('Customer display window open');
    return page;
  }

  /** Moves the window onto the second screen and makes it full screen there. */
  private async _place(page: Page, at: ScreenCorner): Promise<void> {
    try {
      const session = await this._source.context.newCDPSession(page);
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget');
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal', left: at.left, top: at.top },
        });
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'fullscreen' },
        });
      } finally {
        await session.detach().catch(() => undefined);
      }
    } catch (error) {
      logger.warning('Could not move the customer display onto the second screen', error);
    }
  }
}
