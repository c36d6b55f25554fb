/**
 * The format of `npm run screens` walks. Each screen family keeps one file of walks here,
 * `test/screens/<family>_walks.ts`, exporting `walks: ScreenWalk[]`; the runner finds every such
 * file by its name. A walk is one picture: the runner gives it a fresh agent state and UI host
 * over shared stand-ins, lets it seed and open its screen, dialog or sheet, and then writes
 * `.tmp/screens/NAME.WIDTH.png` and `NAME.WIDTH.txt` (the visible text) at each width.
 *
 *   export const walks: ScreenWalk[] = [
 *     {
 *       name: 'settings_revoked',
 *       seed: ({ platform }) => ({ config: pairedConfig(platform), prepare: (s) => s.recordRevoked() }),
 *       open: async ({ page }) => {
 *         await page.getByRole('button', { name: 'Settings' }).click();
 *         await page.getByText('Revoked').waitFor();
 *       },
 *     },
 *   ];
 *
 * `npm run screens` runs them all; `npm run screens -- settings` runs the walks whose name
 * contains "settings".
 */
import type { Page } from 'playwright-core';
import type { AgentConfig } from '../../src/config/agent_config.js';
import type { AgentState } from '../../src/state/agent_state.js';
import type { MemoryAgentStateStorage } from '../../src/ui_host/ui_host_testing.js';
import type { UiServices } from '../../src/ui_host/ui_services.js';
import type { CashMachineSim } from '../peers/cash_machine.js';
import type { PlatformServer } from '../peers/platform_server.js';
import type { TcpPrinter } from '../peers/tcp_printer.js';

/** The stand-ins every walk shares; the runner starts them once (the server's CA is trusted). */
export interface ScreenStandIns {
  /** The platform's HTTPS server with its demo venue ("demo-venue"). */
  readonly platform: PlatformServer;
  /** A receipt printer on a loopback TCP port. */
  readonly printer: TcpPrinter;
  /** The cash machine simulator over HTTPS. */
  readonly cashMachine: CashMachineSim;
}

/** What a walk's agent starts from. */
export interface WalkSeed {
  /** The stored pairing; none: an unpaired device. */
  readonly config?: AgentConfig;
  /** Services the walk's handlers use instead of their defaults. */
  readonly services?: Partial<UiServices>;
  /** Another built page to open instead of the staff app (a test mount, `ui_mount_build.ts`). */
  readonly staticDir?: string;
  /** Runs on the new state before the page opens (setters, recorded errors). */
  readonly prepare?: (state: AgentState, storage: MemoryAgentStateStorage) => Promise<void> | void;
}

export interface WalkContext {
  readonly page: Page;
  readonly state: AgentState;
  readonly storage: MemoryAgentStateStorage;
  readonly standIns: ScreenStandIns;
}

export interface ScreenWalk {
  /** The pictures' file name: lower case, "_" between words, unique across families. */
  readonly name: string;
  readonly seed?: (standIns: ScreenStandIns) => WalkSeed | Promise<WalkSeed>;
  /** Opens the screen from the first screen the state chose; resolves once it is drawn. */
  readonly open?: (ctx: WalkContext) => Promise<void>;
  /** The page height (default 800). */
  readonly height?: number;
}
