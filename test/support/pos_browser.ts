/*
 * Launches a headless browser host on a fresh temp profile, then the POS site, and returns both
 * with a `stop` that takes them down and deletes the profile. The caller owns both until it calls
 * `stop`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebViewHost } from '../../src/platform/web_view_host.js';
import { POS_CHROMIUM_FLAGS } from '../../src/services/pos/pos_web_view.js';
import { chromiumTrustFlags, PosSite } from '../peers/pos_site.js';

/** A headless browser on a throw-away profile that trusts the POS site stand-in, and the site. */
export interface PosBrowser {
  readonly host: WebViewHost;
  readonly site: PosSite;
  stop(): Promise<void>;
}

export async function startPosBrowser(executablePath: string): Promise<PosBrowser> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'lumecta-pos-profile-'));
  const host = new WebViewHost({
    executablePath,
    userDataDir: profile,
    headless: true,
    extraArgs: [...chromiumTrustFlags(), ...POS_CHROMIUM_FLAGS],
  });
  await host.start();
  const site = await PosSite.start();
  return {
    host,
    site,
    stop: async () => {
      // The browser goes first: while it runs it still uses the profile folder, which is deleted
      // last.
      await host.stop();
      await site.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
