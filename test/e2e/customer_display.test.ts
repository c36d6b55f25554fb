/** The customer display window in a real (headless) Chromium, driven through its service. */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChromiumSecondaryDisplayChannel,
  type CustomerDisplaySetting,
} from '../../src/platform/chromium_secondary_display.js';
import {
  closePage,
  findChromium,
  WebViewHost,
  type Page,
} from '../../src/platform/web_view_host.js';
import { SecondaryDisplayService } from '../../src/services/staff/secondary_display_service.js';
import { SecondaryDisplayMode, SecondarySlideTransition } from '../../src/shared/enums.js';
import { secondaryDisplayView } from '../../src/state/neighbour_services.js';
import { startPosBrowser, type PosBrowser } from '../support/pos_browser.js';

/**
 * Undefined when no browser is installed; both suites below then skip themselves.
 */
const chromium = findChromium();
if (chromium === undefined) console.warn('Customer display browser tests skipped: no Chromium');

/**
 * The image travels inside its own address, so slides load without any server.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const slides = (urls: string[]) =>
  secondaryDisplayView(
    SecondaryDisplayMode.image,
    urls,
    SecondarySlideTransition.fade,
    5,
    undefined,
  );
const mirror = (url: string) =>
  secondaryDisplayView(SecondaryDisplayMode.mirror, [], SecondarySlideTransition.fade, 5, url);
const off = secondaryDisplayView(
  SecondaryDisplayMode.off,
  [],
  SecondarySlideTransition.fade,
  5,
  undefined,
);

/**
 * Asks the browser over the DevTools protocol which window holds the page, since two pages of one
 * context may be tabs of the same window. The session is detached once the id is known.
 */
async function windowIdOf(host: WebViewHost, page: Page): Promise<number> {
  const session = await host.context.newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.detach();
  return windowId;
}

describe.skipIf(chromium === undefined)('customer display window', () => {
  let profile: string;
  let host: WebViewHost;
  let site: Server;
  let siteUrl: string;
  let channel: ChromiumSecondaryDisplayChannel | undefined;

  // Builds a channel and the service driving it, and keeps the latest channel for the cleanup
  // after the test. A test that opens two has to close the first itself.
  const open = (setting: CustomerDisplaySetting = { present: true }) => {
    channel = new ChromiumSecondaryDisplayChannel(host, setting);
    return { channel, service: new SecondaryDisplayService(channel) };
  };

  beforeAll(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), 'lumecta-display-'));
    host = new WebViewHost({ executablePath: chromium, userDataDir: profile, headless: true });
    await host.start();
    site = createServer((req, res) => {
      // Returning without an answer leaves the request open, which holds a navigation in progress
      // for as long as a test needs.
      if (req.url === '/hang') return; // a page that never arrives
      res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Customer screen</h1>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/display`;
  });

  afterAll(async () => {
    await host.stop();
    // A request to /hang is never answered, and close() waits for open connections, so they are
    // cut first.
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
    await rm(profile, { recursive: true, force: true });
  });

  beforeEach(() => {
    channel = undefined;
  });

  afterEach(async () => {
    await channel?.close();
  });

  it('shows the slideshow, mirrors a page, then blanks, in a window of its own', async () => {
    const { channel, service } = open();
    expect(await service.hasDisplay()).toBe(true);
    await service.apply(slides([PIXEL, PIXEL]));
    // The window exists only after the first view has been applied; before that, page is
    // undefined.
    const page = channel.page!;
    expect(await page.locator('#stage .slide img').count()).toBe(2);
    expect(await page.locator('.slide.active').count()).toBe(1);
    // An ordinary page of the same context serves as the comparison: a different window id shows
    // the display is not merely another tab.
    const other = await host.newPage();
    try {
      expect(await windowIdOf(host, page)).not.toBe(await windowIdOf(host, other));
    } finally {
      await other.close();
    }

    await service.apply(mirror(siteUrl));
    await page.getByText('Customer screen').waitFor();
    expect(page.url()).toBe(siteUrl);

    // The slideshow does not run inside the origin of the page mirrored before it.
    await service.apply(slides([PIXEL]));
    // Read inside the page, so it is the document's own location that is checked after the
    // mirrored site. Old content would also show up as a slide count other than 1.
    expect(await page.evaluate('location.href')).toBe('about:blank');
    expect(await page.locator('.slide').count()).toBe(1);

    await service.apply(off);
    expect(page.url()).toBe('about:blank');
    expect(await page.evaluate('document.body?.innerHTML ?? ""')).toBe('');
    // Switching off blanks the content but keeps the window, so a later view can reuse it.
    expect(channel.page).toBe(page);
  });

  // Called on the channel directly, without the service between. The address is rejected before a
  // window is created, so a bad one leaves nothing behind to close.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url'])(
    'refuses to open %s and opens no window',
    async (url) => {
      const { channel } = open();
      await expect(channel.showUrl({ url })).rejects.toThrow(
        'The customer display opens only http and https addresses',
      );
      expect(channel.page).toBeUndefined();
    },
  );

  it('without a second screen opens nothing, and nothing shows before there is a view', async () => {
    // Counted over the whole context, because a stray window would not necessarily be the one the
    // channel reports.
    const before = host.context.pages().length;
    const absent = open({ present: false });
    expect(await absent.service.hasDisplay()).toBe(false);
    await absent.service.apply(slides([PIXEL]));
    expect(absent.channel.page).toBeUndefined();
    await absent.channel.close();

    const present = open();
    await present.service.apply(off);
    expect(present.channel.page).toBeUndefined();
    expect(host.context.pages().length).toBe(before);
  });

  it('opens a new window after the old one was closed by hand, and none after close()', async () => {
    const { channel, service } = open();
    await service.apply(mirror(siteUrl));
    const first = channel.page!;
    // Stands for a person closing the window: the channel has to notice by itself and report no
    // page, or the next view would be sent to a dead one.
    await closePage(first);
    expect(channel.page).toBeUndefined();
    await service.apply(slides([PIXEL]));
    const second = channel.page!;
    expect(second).not.toBe(first);
    expect(await second.locator('.slide').count()).toBe(1);

    await channel.close();
    expect(second.isClosed()).toBe(true);
    // A view arriving after close() resolves quietly and opens nothing, so late work during
    // shutdown cannot bring the window back.
    await channel.showHtml({ html: '<p>late</p>' });
    expect(channel.page).toBeUndefined();
  });

  it.each(['/display', '/hang'])(
    'closes a page in the middle of a navigation to %s',
    async (to) => {
      const page = await host.newWindow();
      // The rejection handler is attached at once, as closing the page may abort the navigation
      // while nobody is awaiting it yet.
      const navigation = page.goto(new URL(to, siteUrl).href).catch(() => undefined);
      await closePage(page, 500);
      expect(page.isClosed()).toBe(true);
      // Waits for the interrupted navigation to settle so it does not run on into the next test.
      await navigation;
    },
  );
});

describe.skipIf(chromium === undefined)('customer display in the POS browser', () => {
  let browser: PosBrowser;

  beforeAll(async () => {
    // This suite uses a browser and venue site of its own, separate from the headless host above.
    browser = await startPosBrowser(chromium!);
  });

  afterAll(async () => {
    await browser.stop();
  });

  it('refuses active mixed content in an https venue page, as the POS page does', async () => {
    const channel = new ChromiumSecondaryDisplayChannel(browser.host, { present: true });
    try {
      await new SecondaryDisplayService(channel).apply(mirror(browser.site.mixedUrl));
      const page = channel.page!;
      // The plain-http fetch runs last: once it answered, the script and the frame were tried.
      await vi.waitFor(
        async () => {
          // The plain-http fetch is expected to succeed, so the refusals below are about scripts,
          // styles and frames, not about the http server being out of reach.
          expect(await page.evaluate('window.plainFetch')).toBe('lan-ok');
        },
        { timeout: 10_000, interval: 20 },
      );
      expect(await page.evaluate('window.plainScriptRan')).toBe(false);
      for (const refused of ['/plain.js', '/plain.css', '/frame']) {
        // An empty request list shows the browser stopped these before sending; a script that was
        // fetched but failed to run would also leave the flag above false.
        expect(browser.site.requests(refused)).toEqual([]);
      }
    } finally {
      await channel.close();
    }
  });
});
