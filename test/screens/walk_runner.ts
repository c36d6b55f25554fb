/**
 * The machinery of the screen walks, shared by `npm run screens` (pictures and texts) and the
 * browser tests that look at every walked screen: it loads the walk files, starts the stand-ins,
 * and walks each walk on a fresh agent state, handing the drawn page to a visitor at each width.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { EXTRA_CA_FILE_ENV } from '../../src/data/server/http_client.js';
import { MemoryAgentStateStorage, newTestAgentState } from '../../src/ui_host/ui_host_testing.js';
import { CashMachineSim } from '../peers/cash_machine.js';
import { PlatformServer } from '../peers/platform_server.js';
import { TcpPrinter } from '../peers/tcp_printer.js';
import { testCa } from '../peers/test_ca.js';
import {
  SHOT_WIDTHS,
  staffUiRig,
  type StaffUiRig,
  type StaffUiSession,
} from '../support/staff_ui_browser.js';
import type { ScreenStandIns, ScreenWalk, WalkSeed } from './screen_walk.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const WALK_FILE = /_walks\.ts$/;

/** Every walk of every family; `filter`: only those whose name contains it. */
export async function loadWalks(filter?: string): Promise<ScreenWalk[]> {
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
  return walks.filter((w) => filter === undefined || w.name.includes(filter));
}

/** The stand-ins every walk shares, with their CA trusted by every client the agent makes. */
export async function startStandIns(): Promise<{
  standIns: ScreenStandIns;
  close(): Promise<void>;
}> {
  const caDir = path.join(os.tmpdir(), `lumecta-screens-${process.pid}-${Date.now()}`);
  mkdirSync(caDir, { recursive: true });
  const previousCa = process.env[EXTRA_CA_FILE_ENV];
  process.env[EXTRA_CA_FILE_ENV] = testCa().writeCaFile(caDir);
  const [platform, printer, cashMachine] = await Promise.all([
    PlatformServer.start(),
    TcpPrinter.start(),
    CashMachineSim.start(),
  ]);
  return {
    standIns: { platform, printer, cashMachine },
    close: async () => {
      await Promise.all([platform.close(), printer.close(), cashMachine.close()]);
      if (previousCa === undefined) delete process.env[EXTRA_CA_FILE_ENV];
      else process.env[EXTRA_CA_FILE_ENV] = previousCa;
      rmSync(caDir, { recursive: true, force: true });
    },
  };
}

/** Looks at the drawn page once per width (the viewport is already at that width). */
export type WalkVisitor = (page: Page, width: number) => Promise<void>;

export interface WalkOutcome {
  /** The walk's own failure: what was visited shows where it stopped. */
  readonly error?: string;
  /** The page or the whole browser went away under the walk: nothing was visited. */
  readonly lost?: string;
}

function firstLine(failure: unknown): string {
  return failure instanceof Error ? (failure.message.split('\n')[0] ?? '') : String(failure);
}

/** One walk on a fresh agent state and page; never throws. */
export async function walkOnce(
  rig: StaffUiRig,
  walk: ScreenWalk,
  standIns: ScreenStandIns,
  visit: WalkVisitor,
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
      // Fonts and transitions settle before anything is looked at.
      await page.waitForTimeout(300);
    } catch (failure) {
      error ??= firstLine(failure);
    }
    if (!rig.browser.isConnected()) return { lost: 'the browser ended' };
    if (crashed || page.isClosed()) return { lost: 'the page crashed' };
    for (const width of SHOT_WIDTHS) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(150);
      await visit(page, width);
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

/**
 * Walks each walk in turn on one browser. A walk whose page or browser went away under it (a
 * loaded machine) gets one more go on a live browser instead of ending the whole run.
 */
export async function walkAll(
  walks: readonly ScreenWalk[],
  standIns: ScreenStandIns,
  visit: (walk: ScreenWalk) => WalkVisitor,
  onDone: (walk: ScreenWalk, outcome: WalkOutcome) => void,
  onRetry: (walk: ScreenWalk, why: string) => void = () => undefined,
): Promise<void> {
  let rig = await staffUiRig();
  try {
    for (const walk of walks) {
      let outcome = await walkOnce(rig, walk, standIns, visit(walk));
      if (outcome.lost !== undefined) {
        onRetry(walk, outcome.lost);
        if (!rig.browser.isConnected()) {
          await rig.close().catch(() => undefined);
          rig = await staffUiRig();
        }
        outcome = await walkOnce(rig, walk, standIns, visit(walk));
      }
      onDone(walk, outcome);
    }
  } finally {
    await rig.close().catch(() => undefined);
  }
}
