/**
 * `npm run screens`: walks every screen, dialog and sheet with seeded stand-ins in headless
 * Chromium and writes, per walk and width, `.tmp/screens/NAME.WIDTH.png` and `.txt`, plus an
 * `index.html` showing them all. Needs no display. Walk files: see `screen_walk.ts`.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { EXTRA_CA_FILE_ENV } from '../../src/data/server/http_client.js';
import { CashMachineSim } from '../peers/cash_machine.js';
import { PlatformServer } from '../peers/platform_server.js';
import { TcpPrinter } from '../peers/tcp_printer.js';
import { testCa } from '../peers/test_ca.js';
import { MemoryAgentStateStorage, newTestAgentState } from '../../src/ui_host/ui_host_testing.js';
import {
  SHOT_WIDTHS,
  staffUiRig,
  type StaffUiRig,
  type StaffUiSession,
} from '../support/staff_ui_browser.js';
import type { ScreenStandIns, ScreenWalk, WalkSeed } from './screen_walk.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OUT_DIR = path.resolve('.tmp', 'screens');
const WALK_FILE = /_walks\.ts$/;

async function loadWalks(): Promise<ScreenWalk[]> {
  const walks: ScreenWalk[] = [];
  for (const file of readdirSync(HERE)
    .filter((f) => WALK_FILE.test(f))
    .sort()) {
    const module = (await import(pathToFileURL(path.join(HERE, file)).href)) as {
      walks?: ScreenWalk[];
    };
    if (!Array.isArray(module.walks)) throw new Error(`${file} exports no walks`);
    walks.push(...module.walks);
  }
  const names = new Set<string>();
  for (const walk of walks) {
    if (!/^[a-z0-9_]+$/.test(walk.name))
      throw new Error(`Walk name ${walk.name} is not a file name`);
    if (names.has(walk.name)) throw new Error(`Two walks are named ${walk.name}`);
    names.add(walk.name);
  }
  return walks;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!,
  );
}

function indexHtml(done: { name: string; error?: string }[]): string {
  const rows = done
    .map(({ name, error }) => {
      const pictures = SHOT_WIDTHS.map(
        (w) =>
          `<figure><a href="${name}.${w}.png"><img src="${name}.${w}.png" width="${Math.round(w / 3)}"></a>` +
          `<figcaption>${w} · <a href="${name}.${w}.txt">text</a></figcaption></figure>`,
      ).join('');
      const failure = error === undefined ? '' : `<p class="err">${escapeHtml(error)}</p>`;
      return `<section id="${name}"><h2>${name}</h2>${failure}<div>${pictures}</div></section>`;
    })
    .join('\n');
  return `<!doctype html><meta charset="utf-8"><title>Staff screens</title>
<style>body{font:14px system-ui,sans-serif;margin:24px;background:#f4f4f6}section{margin-bottom:32px}
div{display:flex;gap:16px;align-items:flex-start;flex-wrap:wrap}figure{margin:0;background:#fff;padding:8px;border-radius:8px}
img{display:block;border:1px solid #ddd}.err{color:#b3261e}nav a{margin-right:12px}</style>
<h1>Staff screens</h1><nav>${done.map((d) => `<a href="#${d.name}">${d.name}</a>`).join('')}</nav>
${rows}`;
}

function firstLine(failure: unknown): string {
  return failure instanceof Error ? (failure.message.split('\n')[0] ?? '') : String(failure);
}

interface WalkOutcome {
  /** The walk's own failure: its pictures show where it stopped. */
  readonly error?: string;
  /** The page or the whole browser went away under the walk: no pictures. */
  readonly lost?: string;
}

/** One walk on a fresh agent state and page; never throws. */
async function walkOnce(
  rig: StaffUiRig,
  walk: ScreenWalk,
  standIns: ScreenStandIns,
): Promise<WalkOutcome> {
  let seed: WalkSeed;
  try {
    seed = (await walk.seed?.(standIns)) ?? {};
  } catch (failure) {
    return { error: `seed: ${firstLine(failure)}` };
  }
  const height = walk.height ?? 800;
  // Seeded before the page opens, so the first screen is the one the seed chooses.
  const storage = new MemoryAgentStateStorage();
  const state = newTestAgentState({
    storage,
    ...(seed.config !== undefined ? { config: seed.config } : {}),
  });
  let error: string | undefined;
  let ui: StaffUiSession | undefined;
  let crashed = false;
  try {
    try {
      await seed.prepare?.(state, storage);
    } catch (failure) {
      error = `seed: ${firstLine(failure)}`;
    }
    ui = await rig.open({
      state,
      storage,
      ...(seed.services !== undefined ? { services: seed.services } : {}),
      ...(seed.staticDir !== undefined ? { staticDir: seed.staticDir } : {}),
      width: SHOT_WIDTHS[SHOT_WIDTHS.length - 1],
      height,
    });
    const page = ui.page;
    page.once('crash', () => {
      crashed = true;
    });
    try {
      // The first projection has arrived once the loading view is gone.
      await page.locator('#root > *').first().waitFor();
      await page.getByTestId('branded-loading').waitFor({ state: 'detached' });
      await walk.open?.({ page, state: ui.state, storage: ui.storage, standIns });
      // Fonts and transitions settle before the pictures.
      await page.waitForTimeout(300);
    } catch (failure) {
      error ??= firstLine(failure);
    }
    if (!rig.browser.isConnected()) return { lost: 'the browser ended' };
    if (crashed || page.isClosed()) return { lost: 'the page crashed' };
    for (const width of SHOT_WIDTHS) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(150);
      const base = path.join(OUT_DIR, `${walk.name}.${width}`);
      await page.screenshot({ path: `${base}.png` });
      writeFileSync(`${base}.txt`, await page.evaluate<string>('document.body.innerText'));
    }
    return error !== undefined ? { error } : {};
  } catch (failure) {
    if (!rig.browser.isConnected()) return { lost: `the browser ended (${firstLine(failure)})` };
    if (crashed || ui?.page.isClosed() === true) return { lost: 'the page crashed' };
    return { error: error ?? firstLine(failure) };
  } finally {
    // Closed piece by piece: a page that went away must not leave the host listening.
    await ui?.page.close().catch(() => undefined);
    await ui?.host.stop().catch(() => undefined);
    state.dispose();
  }
}

async function main(): Promise<void> {
  const filter = process.argv[2];
  const walks = (await loadWalks()).filter((w) => filter === undefined || w.name.includes(filter));
  // The stand-ins' CA is trusted by every client the agent makes.
  const caDir = path.join(os.tmpdir(), `lumecta-screens-${process.pid}`);
  mkdirSync(caDir, { recursive: true });
  process.env[EXTRA_CA_FILE_ENV] = testCa().writeCaFile(caDir);
  const [platform, printer, cashMachine] = await Promise.all([
    PlatformServer.start(),
    TcpPrinter.start(),
    CashMachineSim.start(),
  ]);
  const standIns: ScreenStandIns = { platform, printer, cashMachine };
  let rig = await staffUiRig();
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(OUT_DIR, { recursive: true });
  const done: { name: string; error?: string }[] = [];
  try {
    for (const walk of walks) {
      let outcome = await walkOnce(rig, walk, standIns);
      if (outcome.lost !== undefined) {
        // A loaded machine can take Chromium (or one page's renderer) down under a walk; the
        // walk gets one more go on a live browser instead of ending the whole run.
        say(`     ${walk.name}: ${outcome.lost}; walking it once more`);
        if (!rig.browser.isConnected()) {
          await rig.close().catch(() => undefined);
          rig = await staffUiRig();
        }
        outcome = await walkOnce(rig, walk, standIns);
      }
      const error = outcome.error ?? outcome.lost;
      if (error !== undefined) console.error(`${walk.name}: ${error}`);
      done.push({ name: walk.name, ...(error !== undefined ? { error } : {}) });
      say(`${error === undefined ? 'ok  ' : 'FAIL'} ${walk.name}`);
    }
  } finally {
    writeFileSync(path.join(OUT_DIR, 'index.html'), indexHtml(done));
    await rig.close().catch(() => undefined);
    await Promise.all([platform.close(), printer.close(), cashMachine.close()]);
    rmSync(caDir, { recursive: true, force: true });
  }
  const failed = done.filter((d) => d.error !== undefined).length;
  say(`${done.length} walks, ${failed} failed: ${path.join(OUT_DIR, 'index.html')}`);
  if (failed > 0) process.exitCode = 1;
}

// The agent's own log lines would bury the walk list.
const say = console.log.bind(console);
console.log = () => undefined;
await main();
