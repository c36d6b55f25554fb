/**
 * The real start-up in this process over a seeded, paired app-support directory whose venue
 * serves the POS stand-in page, with the browser on:
 *
 *   const rig = windowedAgentRig();                     // in a describe: hooks for each test
 *   const { running, posUrl } = await rig.start({ headless: true });
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import type { AppHost } from '../../src/app/app_host.js';
import type { Page } from '../../src/platform/web_view_host.js';
import { startAgent, type RunningAgent, type StartOptions } from '../../src/app/start_up.js';
import { findChromium, type WebViewHost } from '../../src/platform/web_view_host.js';
import { builtUiForTests } from '../../src/ui_host/ui_host_testing.js';
import { PlatformServer, type AgentRecord } from '../peers/platform_server.js';
import { chromiumTrustFlags, PosSite } from '../peers/pos_site.js';
import { TcpPrinter } from '../peers/tcp_printer.js';
import { testCa } from '../peers/test_ca.js';
import { removeDir, seedPairedAgent } from './agent_process_support.js';

export interface WindowedAgentRig {
  readonly server: PlatformServer;
  readonly agent: AgentRecord;
  readonly site: PosSite;
  readonly printer: TcpPrinter;
  /** The seeded app-support directory of the running test. */
  readonly dir: string | undefined;
  /** Seeds the directory and runs the start-up; the rig shuts it down after the test. */
  start(options?: {
    headless?: boolean;
    exit?: (code: number) => void;
    runtimeOptions?: StartOptions['runtimeOptions'];
    sleepWatch?: StartOptions['sleepWatch'];
    /** False: a fresh, unpaired device (no POS address). Default true. */
    paired?: boolean;
    /** The venue's POS address resets every connection (the POS web app is down). */
    posDown?: boolean;
  }): Promise<{ running: RunningAgent; posUrl: string }>;
  /** Shuts the agent down now (the rig then has nothing left to close of it). */
  shutdown(): Promise<void>;
}

/** A fresh app-support directory: nothing stored but the test CA. */
async function unpairedDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lma-'));
  testCa().writeCaFile(dir);
  return dir;
}

/** Browser work is slow on a busy machine: wait generously. */
function until<T>(check: () => T): Promise<T> {
  return vi.waitFor(check, { timeout: 20_000, interval: 20 });
}

/** The staff window's page once the agent has opened it. */
export function openedStaffPage(webView: WebViewHost): Promise<Page> {
  return until(() => {
    expect(webView.staffUiPage).toBeDefined();
    return webView.staffUiPage!;
  });
}

/** The staff page and the POS page once both are open (the POS page on its address). */
export async function openedAgentPages(host: AppHost): Promise<{ staff: Page; pos: Page }> {
  const webView = host.init.webView;
  if (webView === undefined) throw new Error('The agent runs without a browser');
  const staff = await openedStaffPage(webView);
  const pos = await until(() => {
    const page = host.posWebView?.page;
    expect(page?.mainUrl).toContain('/pos');
    return page!.page;
  });
  return { staff, pos };
}

export function windowedAgentRig(): WindowedAgentRig {
  const chromium = findChromium();
  let staticDir = '';
  let parts: { server: PlatformServer; agent: AgentRecord; site: PosSite; printer: TcpPrinter };
  let dir: string | undefined;
  let running: RunningAgent | undefined;

  beforeAll(async () => {
    staticDir = await builtUiForTests();
  }, 120_000);

  beforeEach(async () => {
    const server = await PlatformServer.start();
    parts = {
      server,
      agent: server.addAgent(),
      site: await PosSite.start(),
      printer: await TcpPrinter.start(),
    };
  });

  afterEach(async () => {
    await running?.shutdown();
    running = undefined;
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    await parts.server.close();
    await parts.site.close();
    await parts.printer.close();
    await removeDir(dir);
    dir = undefined;
  });

  return {
    get server() {
      return parts.server;
    },
    get agent() {
      return parts.agent;
    },
    get site() {
      return parts.site;
    },
    get printer() {
      return parts.printer;
    },
    get dir() {
      return dir;
    },
    async start(options = {}) {
      const { server, agent, site, printer } = parts;
      // A printer, so the agent's work (and with it the script bridge) starts.
      dir =
        options.paired === false
          ? await unpairedDir()
          : await seedPairedAgent({
              server,
              agent,
              printerPort: printer.port,
              lanIngestEnabled: false,
            });
      // The venue's POS address comes from the paired server: the stand-in page is served there.
      const posPath = `/${server.defaultVenue.slug}/pos`;
      server.script(
        'GET',
        posPath,
        options.posDown === true
          ? { reset: true }
          : { contentType: 'text/html; charset=utf-8', body: await site.pageHtml() },
      );
      vi.stubEnv('LUMECTA_APP_SUPPORT_DIR', dir);
      vi.stubEnv('LUMECTA_EXTRA_CA_FILE', path.join(dir, 'test-ca.pem'));
      vi.stubEnv('LUMECTA_LOCAL_INGEST_PORT', '0');
      vi.stubEnv('LUMECTA_HEADLESS', options.headless === false ? '' : '1');
      vi.stubEnv('LUMECTA_NO_WINDOW', '');
      vi.stubEnv('LUMECTA_CUSTOMER_DISPLAY', '');
      running = await startAgent({
        args: [],
        ...(options.exit !== undefined ? { exit: options.exit } : {}),
        webViewOptions: { executablePath: chromium, extraArgs: chromiumTrustFlags() },
        staffUiOptions: { buildWhenMissing: false, uiHost: { staticDir } },
        ...(options.runtimeOptions !== undefined ? { runtimeOptions: options.runtimeOptions } : {}),
        ...(options.sleepWatch !== undefined ? { sleepWatch: options.sleepWatch } : {}),
      });
      if (running === undefined) throw new Error('The agent found another copy running');
      return { running, posUrl: `${server.baseUrl}${posPath}` };
    },
    async shutdown() {
      const agent = running;
      running = undefined;
      await agent?.shutdown();
    },
  };
}
