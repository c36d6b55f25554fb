/**
 * Helpers for tests of the staff UI (Node tests, browser tests, the channel benchmark): an
 * `AgentState` over an in-memory storage, and the built app in a cache folder.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentConfig } from '../config/agent_config.js';
import type { CashMachineConfig } from '../config/cash_machine_config.js';
import type { DevicePrinterDto } from '../data/server/dtos/venue_dtos.js';
import { PlatformBrand } from '../models/platform_brand.js';
import type { PrintRoutingConfig } from '../models/print_routing.js';
import type { Clock } from '../shared/clock.js';
import { AgentState, type AgentStateStorage } from '../state/agent_state.js';

/**
 * Holds the last saved value of several settings in public fields, so a test can read back what
 * the state stored. The saves with empty bodies keep nothing, and the print routing and printer
 * loads answer empty whatever was saved before.
 */
export class MemoryAgentStateStorage implements AgentStateStorage {
  saved: AgentConfig | undefined;
  cashMachine: CashMachineConfig | undefined;
  standalonePosUrl: string | undefined;
  posBaseUrl: string | undefined;
  posVenueCode: string | undefined;
  selfOrderKioskMode: boolean | undefined;

  async save(config: AgentConfig): Promise<void> {
    this.saved = config;
  }
  /**
   * Drops the pairing and the cash machine only; the POS addresses, venue code and kiosk mode stay
   * as they were.
   */
  async clear(): Promise<void> {
    this.saved = undefined;
    this.cashMachine = undefined;
  }
  async saveLocalIngestLanEnabled(): Promise<void> {}
  async saveKioskEnabled(): Promise<void> {}
  async saveCashMachineTestEnabled(): Promise<void> {}
  async saveSelfOrderKioskMode(enabled: boolean): Promise<void> {
    this.selfOrderKioskMode = enabled;
  }
  async savePosBaseUrl(url: string): Promise<void> {
    this.posBaseUrl = url;
  }
  async saveStandalonePosUrl(url: string | undefined): Promise<void> {
    this.standalonePosUrl = url;
  }
  /**
   * Stores the trimmed, lower-case form, so " AB1 " is kept as "ab1"; a blank code becomes
   * undefined.
   */
  async savePosVenueCode(code: string): Promise<void> {
    const normalized = code.trim().toLowerCase();
    this.posVenueCode = normalized === '' ? undefined : normalized;
  }
  async loadCashMachineConfig(): Promise<CashMachineConfig | undefined> {
    return this.cashMachine;
  }
  async saveCashMachineConfig(config: CashMachineConfig): Promise<void> {
    this.cashMachine = config;
  }
  async forgetCashMachineConfig(): Promise<void> {
    this.cashMachine = undefined;
  }
  async loadPrintRoutingConfig(): Promise<PrintRoutingConfig | undefined> {
    return undefined;
  }
  async savePrintRoutingConfig(): Promise<void> {}
  async loadDevicePrinters(): Promise<DevicePrinterDto[]> {
    return [];
  }
  async saveDevicePrinters(): Promise<void> {}
}

/** A state that makes no network call (its POS-only display read answers 404). */
export function newTestAgentState(
  options: { config?: AgentConfig; storage?: AgentStateStorage; clock?: Clock } = {},
): AgentState {
  return new AgentState({
    configStorage: options.storage ?? new MemoryAgentStateStorage(),
    config: options.config,
    lanIngestEnabled: false,
    kioskEnabled: false,
    cashMachineTestEnabled: false,
    standalonePosUrl: undefined,
    selfOrderKioskMode: false,
    posBaseUrl: undefined,
    brand: PlatformBrand.defaultBrand,
    plainGet: async () => ({ status: 404, body: '' }),
    localAddressTowards: async () => undefined,
    clock: options.clock,
  });
}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const UI_SOURCE = path.join(REPO_ROOT, 'src', 'ui');

/**
 * Feeds each file's path and then its content into the hash, so a rename changes the result even
 * when the bytes stay the same. Names are sorted because the directory order may differ between
 * machines, and files ending in .test.ts are left out so that editing them keeps the cached build.
 */
function hashTree(dir: string, hash: ReturnType<typeof createHash>): void {
  for (const entry of readdirSync(dir).sort()) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) hashTree(full, hash);
    else if (!entry.endsWith('.test.ts')) {
      hash.update(path.relative(UI_SOURCE, full));
      hash.update(readFileSync(full));
    }
  }
}

/**
 * Matches static, side-effect and dynamic imports alike, with the specifier in group 1. Package
 * names don't start with a dot and so fall outside it.
 */
const RELATIVE_IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

/**
 * Maps a specifier to the source on disk: './protocol.js' is tried as protocol.ts, protocol.tsx
 * and protocol/index.ts in that order. Answers undefined when none exists, as for an imported
 * stylesheet.
 */
function sourceFileOf(fromFile: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(fromFile), specifier).replace(/\.js$/, '');
  return [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((file) =>
    existsSync(file),
  );
}

/** The files outside src/ui/ the app's sources import, directly or through each other. */
export function uiImportsOutsideUi(): string[] {
  const seen = new Set<string>();
  const outside = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    // Marked before its imports are followed, so two files importing each other don't recurse
    // forever.
    seen.add(file);
    for (const match of readFileSync(file, 'utf8').matchAll(RELATIVE_IMPORT)) {
      const target = sourceFileOf(file, match[1] ?? '');
      if (target === undefined) continue;
      // The trailing separator matters: without it, src/ui_host/ would begin with the path of
      // src/ui and count as inside.
      if (!target.startsWith(UI_SOURCE + path.sep)) outside.add(target);
      // Files outside are followed too, which is how indirect imports are reached.
      visit(target);
    }
  };
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir).sort()) {
      const full = path.join(dir, entry);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry) && !entry.endsWith('.test.ts')) visit(full);
    }
  };
  walk(UI_SOURCE);
  return [...outside]
    .map((file) => path.relative(REPO_ROOT, file).split(path.sep).join('/'))
    .sort();
}

/**
 * The staff app built from the current sources, once per content: parallel test files share
 * one build in the temp folder. Answers the folder holding index.html.
 */
export async function builtUiForTests(): Promise<string> {
  const hash = createHash('sha256');
  hashTree(UI_SOURCE, hash);
  // The Node-free modules the app imports besides its own folder, found by following its
  // imports, and the wire modules and shared folders it may import next.
  const uiHostDir = path.join(REPO_ROOT, 'src', 'ui_host');
  // These count by name prefix, whether or not the app imports them yet.
  for (const name of readdirSync(uiHostDir).sort()) {
    if (name.startsWith('protocol')) hash.update(readFileSync(path.join(uiHostDir, name)));
  }
  for (const outside of uiImportsOutsideUi()) {
    hash.update(outside);
    hash.update(readFileSync(path.join(REPO_ROOT, outside)));
  }
  for (const dir of ['shared', 'models']) hashTree(path.join(REPO_ROOT, 'src', dir), hash);
  const root = path.join(os.tmpdir(), 'lumecta-ui-build');
  // The first 16 hex digits of the hash name the folder, so any change in the hashed content leads
  // to a new build.
  const target = path.join(root, hash.digest('hex').slice(0, 16));
  // Relies on a finished build arriving by rename, so index.html here means the whole folder is in
  // place.
  if (existsSync(path.join(target, 'index.html'))) return target;
  mkdirSync(root, { recursive: true });
  // A sibling of the target, so the rename stays on one file system; process id and time keep
  // parallel builds apart.
  const scratch = `${target}.${process.pid}.${Date.now()}`;
  // Loaded only on a cache miss, so a cached run never pays for the build code.
  const { buildUi } = await import('./ui_build.js');
  await buildUi(scratch);
  try {
    renameSync(scratch, target);
  } catch {
    // Another test file finished the same build first.
    rmSync(scratch, { recursive: true, force: true });
  }
  return target;
}
