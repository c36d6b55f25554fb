/** Start-up of the agent process, step by step; `main.ts` runs it. */
import {
  chromiumKioskPolicy,
  type ChromiumKioskPolicy,
} from '../platform/chromium_kiosk_policy.js';
import type { ConfigStorage } from '../config/config_storage.js';
import { ConfigStorage as ConfigStorageImpl } from '../config/config_storage.js';
import { IdempotencyStore } from '../data/stores/idempotency_store.js';
import { OfflinePrintOutbox } from '../data/stores/offline_print_outbox.js';
import { appSupportDirectory } from '../platform/app_support_dir.js';
import { BackgroundService } from '../platform/background_service.js';
import {
  ChromiumSecondaryDisplayChannel,
  customerDisplaySetting,
} from '../platform/chromium_secondary_display.js';
import { AgentWindowWatch } from '../platform/agent_window_watch.js';
import { BrowserWakeLock, UnavailableWakeLock } from '../platform/browser_wake_lock.js';
import { DesktopLifecycle } from '../platform/desktop_lifecycle.js';
import { WindowsKeepAlive } from '../platform/keep_alive.js';
import { JsonFilePreferenceStore } from '../platform/preference_store.js';
import type { SecondaryDisplayChannel } from '../platform/secondary_display_channel.js';
import { EncryptedFileSecureStore, secureStorePaths } from '../platform/secure_store.js';
import {
  SingleInstanceLock,
  SingleInstanceOutcome,
  type SingleInstanceDecision,
} from '../platform/single_instance_lock.js';
import { SleepWatch, type SleepWatchOptions } from '../platform/sleep_watch.js';
import { WebViewHost, type Page, type WebViewHostOptions } from '../platform/web_view_host.js';
import type { AgentRuntimeOptions } from '../services/runtime/agent_runtime.js';
import { bluetoothPrinterService } from '../data/printers/bluetooth_printer_service.js';
import { updateRuntimeParts } from '../services/update/update_runtime_parts.js';
import { PlatformBrandService } from '../services/venue/platform_brand_service.js';
import { POS_CHROMIUM_FLAGS } from '../services/pos/pos_web_view.js';
import { diagnosticLog } from '../shared/diagnostic_log_file.js';
import { fireAndForget } from '../shared/fire_and_forget.js';
import { parseIntegerText } from '../shared/json_read.js';
import { logger } from '../shared/logger.js';
import type { AgentState } from '../state/agent_state.js';
import {
  showAlreadyRunningWindow,
  type AlreadyRunningWindow,
} from '../ui_host/already_running_window.js';
import { StaffUi, type StaffUiHandle, type StaffUiOptions } from '../ui_host/staff_ui.js';
import { AppHost } from './app_host.js';
import { appUiServices } from './ui_services.js';

export const APP_NAME = 'Lumecta Agent';
export const ALREADY_RUNNING_AUTO_CLOSE_MS = 8_000;
export const ALREADY_RUNNING_HARD_EXIT_MS = 12_000;
const EXIT_BACKSTOP_MS = 20_000;

/** Only tests move the local ingest server off 9189. */
export const LOCAL_INGEST_PORT_ENV = 'LUMECTA_LOCAL_INGEST_PORT';
/** Only tests shorten the Bluetooth link watchdog's 90 s. */
export const BT_WATCHDOG_INTERVAL_ENV = 'LUMECTA_BT_WATCHDOG_INTERVAL_MS';
/** No browser at all: no staff window, no POS page, no customer display (the process tests). */
export const NO_WINDOW_ENV = 'LUMECTA_NO_WINDOW';
/** The browser runs without windows even where a display exists. */
export const HEADLESS_ENV = 'LUMECTA_HEADLESS';

/** A switch setting: set, and neither empty nor "0". */
export function settingOn(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name]?.trim();
  return text !== undefined && text !== '' && text !== '0';
}

/** What the browser side needs besides the settings (tests: the Chromium, its flags, the UI). */
export interface ScreenOptions {
  readonly webViewOptions?: WebViewHostOptions;
  readonly staffUiOptions?: Omit<StaffUiOptions, 'state' | 'webView' | 'webViewOptions'>;
}

export interface ScreenParts {
  readonly webView?: WebViewHost;
  /** Developer tools off by Chromium policy while the self-order kiosk runs. */
  readonly kioskPolicy?: ChromiumKioskPolicy;
  readonly staffUi?: (state: AgentState, app: AppHost) => StaffUiHandle;
  readonly secondaryDisplayChannel?: SecondaryDisplayChannel;
}

/**
 * The agent's browser and what lives in it: the staff window, the POS page and the customer
 * display share one Chromium (one persistent profile). None with `LUMECTA_NO_WINDOW`.
 */
export function screenParts(env: NodeJS.ProcessEnv, options: ScreenOptions = {}): ScreenParts {
  if (settingOn(env, NO_WINDOW_ENV)) return {};
  const own = options.webViewOptions;
  const webView = new WebViewHost({
    env,
    ...(settingOn(env, HEADLESS_ENV) ? { headless: true } : {}),
    ...own,
    extraArgs: [...POS_CHROMIUM_FLAGS, ...(own?.extraArgs ?? [])],
  });
  const display = customerDisplaySetting(env, !webView.headless);
  return {
    webView,
    kioskPolicy: chromiumKioskPolicy(env),
    staffUi: (state, app) =>
      new StaffUi({
        ...options.staffUiOptions,
        state,
        webView,
        uiHost: {
          ...options.staffUiOptions?.uiHost,
          services: { ...appUiServices(app, webView), ...options.staffUiOptions?.uiHost?.services },
        },
      }),
    secondaryDisplayChannel: new ChromiumSecondaryDisplayChannel(webView, display),
  };
}

/**
 * The desktop's lifecycle: sleep and wake always; the windows' minimizing and the screen wake
 * lock where the agent's windows show.
 */
export function desktopLifecycle(
  webView: WebViewHost | undefined,
  windows: () => readonly (Page | undefined)[],
  sleepOptions?: SleepWatchOptions,
): DesktopLifecycle {
  const sleep = new SleepWatch(sleepOptions);
  if (webView === undefined || webView.headless) {
    const why =
      webView === undefined
        ? `no browser runs here (${NO_WINDOW_ENV} is set)`
        : `the agent's windows do not show on a screen here (no display, or ${HEADLESS_ENV} is set)`;
    return new DesktopLifecycle({ sleep, wakeLock: new UnavailableWakeLock(why) });
  }
  const watch = new AgentWindowWatch(webView, windows);
  return new DesktopLifecycle({
    windows: watch,
    sleep,
    wakeLock: new BrowserWakeLock(webView, watch),
  });
}

export function startedBy(args: readonly string[]): string | undefined {
  if (args.includes('--autostart')) return 'started by Windows at logon';
  if (args.includes('--watchdog')) return 'restarted by the watchdog';
  return undefined;
}

export function startingLine(args: readonly string[]): string {
  const reason = startedBy(args);
  return reason === undefined ? 'Agent starting' : `Agent starting (${reason})`;
}

/** The lines of the "already running" screen. */
export function alreadyRunningLines(holderPid: number | undefined, broughtToFront: boolean) {
  const lines = [
    `${APP_NAME} is already running`,
    broughtToFront
      ? 'The copy that is already open has been brought to the front. This extra window will close itself.'
      : 'Only one copy may run on this computer. Look for the window that is already open, or its icon in the taskbar. This extra window will close itself.',
  ];
  if (holderPid !== undefined) lines.push(`Running copy: process ${holderPid}`);
  return lines;
}

/** The port of `LUMECTA_LOCAL_INGEST_PORT`, when it names one. */
export function localIngestPortFromEnv(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[LOCAL_INGEST_PORT_ENV]?.trim();
  if (text === undefined || text === '') return undefined;
  const port = parseIntegerText(text);
  if (port === undefined || port < 0 || port > 65_535) {
    logger.warning(`${LOCAL_INGEST_PORT_ENV} is not a port number; using 9189`);
    return undefined;
  }
  return port;
}

/** The watchdog period of `LUMECTA_BT_WATCHDOG_INTERVAL_MS`, when it names one of 1 s or more. */
export function btWatchdogIntervalFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): number | undefined {
  const text = env[BT_WATCHDOG_INTERVAL_ENV]?.trim();
  if (text === undefined || text === '') return undefined;
  const ms = parseIntegerText(text);
  if (ms === undefined || ms < 1_000) {
    logger.warning(`${BT_WATCHDOG_INTERVAL_ENV} is not a period of 1000 ms or more; using 90 s`);
    return undefined;
  }
  return ms;
}

/** The second copy's window where windows show; undefined where none does or it fails. */
async function alreadyRunningWindow(
  holderPid: number | undefined,
  broughtToFront: boolean,
  env: NodeJS.ProcessEnv,
  exit: (code: number) => void,
): Promise<AlreadyRunningWindow | undefined> {
  if (settingOn(env, NO_WINDOW_ENV) || settingOn(env, HEADLESS_ENV)) return undefined;
  const holder: { window?: AlreadyRunningWindow } = {};
  const onClose = (): void => {
    const window = holder.window;
    if (window === undefined) {
      exit(0);
      return;
    }
    // Closed first, so its throw-away profile is removed.
    fireAndForget(
      'Closing the "already running" window failed',
      window.close().finally(() => {
        exit(0);
      }),
    );
  };
  try {
    holder.window = await showAlreadyRunningWindow({
      ...(holderPid !== undefined ? { holderPid } : {}),
      broughtToFront,
      onClose,
      env,
    });
  } catch (error) {
    logger.warning('Could not show the "already running" window', error);
  }
  return holder.window;
}

async function armKeepRunning(keepAlive: WindowsKeepAlive, storage: ConfigStorage): Promise<void> {
  try {
    await keepAlive.apply(await storage.loadWindowsKeepRunning());
  } catch (error) {
    logger.warning('Could not set up keep running on this PC', error);
  }
}

export interface RunningAgent {
  readonly host: AppHost;
  readonly lock: SingleInstanceLock;
  /** Closes for exit: offline prints reported, listeners stopped, databases closed. */
  shutdown(): Promise<void>;
}

export interface StartOptions extends ScreenOptions {
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly exit?: (code: number) => void;
  readonly runtimeOptions?: Omit<AgentRuntimeOptions, 'storage'>;
  /** The clocks and the bus that tell sleep and wake (tests). */
  readonly sleepWatch?: SleepWatchOptions;
}

/** Awaits every promise of `parts` at once; the values under the same names. */
async function allOf<T extends Record<string, Promise<unknown>>>(
  parts: T,
): Promise<{ [K in keyof T]: Awaited<T[K]> }> {
  const names = Object.keys(parts);
  const values = await Promise.all(Object.values(parts));
  return Object.fromEntries(names.map((name, i) => [name, values[i]])) as {
    [K in keyof T]: Awaited<T[K]>;
  };
}

/** Runs start-up; answers none when another copy runs (this one then ends itself). */
export async function startAgent(options: StartOptions): Promise<RunningAgent | undefined> {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const directory = appSupportDirectory(env);
  diagnosticLog.start(directory);

  const lock = new SingleInstanceLock(process.pid, directory);
  const decision: SingleInstanceDecision = await lock.acquire();
  if (decision.outcome === SingleInstanceOutcome.alreadyRunning) {
    const broughtToFront = await lock.askHolderToShowItself(decision);
    setTimeout(() => {
      exit(0);
    }, ALREADY_RUNNING_HARD_EXIT_MS);
    logger.info(alreadyRunningLines(decision.holderPid, broughtToFront).join('\n'));
    const shown = await alreadyRunningWindow(decision.holderPid, broughtToFront, env, exit);
    // The window closes itself after 8 s; without one the process does.
    if (shown === undefined) {
      setTimeout(() => {
        exit(0);
      }, ALREADY_RUNNING_AUTO_CLOSE_MS);
    }
    return undefined;
  }

  logger.info(startingLine(options.args));
  BackgroundService.initCommunicationPort();
  BackgroundService.init();
  const preferences = new JsonFilePreferenceStore(directory);
  const storage = new ConfigStorageImpl(
    preferences,
    new EncryptedFileSecureStore(secureStorePaths(directory, env)),
  );
  bluetoothPrinterService.channelMemory.useStore(preferences);
  const idempotencyStore = await IdempotencyStore.open(directory);
  const outbox = await OfflinePrintOutbox.open(directory);

  // Read side by side: each is a read of a small file, and start-up waits for the last.
  const stored = await allOf({
    config: storage.load(),
    lanIngestEnabled: storage.loadLocalIngestLanEnabled(),
    kioskEnabled: storage.loadKioskEnabled(),
    cashMachineTestEnabled: storage.loadCashMachineTestEnabled(),
    standalonePosUrl: storage.loadStandalonePosUrl(),
    selfOrderKioskMode: storage.loadSelfOrderKioskMode(),
    posBaseUrl: storage.loadPosBaseUrl(),
  });

  const brandService = new PlatformBrandService(storage);
  const brand = await brandService.loadCached();
  const keepAlive = new WindowsKeepAlive();
  fireAndForget('Could not set up keep running on this PC', armKeepRunning(keepAlive, storage));

  const port = localIngestPortFromEnv(env);
  const watchdogMs = btWatchdogIntervalFromEnv(env);
  const screens = screenParts(env, options);
  const host = new AppHost({
    ...screens,
    lifecycle: (windows) => desktopLifecycle(screens.webView, windows, options.sleepWatch),
    configStorage: storage,
    idempotencyStore,
    outbox,
    ...stored,
    brandService,
    brand,
    keepAlive,
    runtimeOptions: {
      ...updateRuntimeParts(preferences),
      ...options.runtimeOptions,
      ...(port !== undefined ? { localIngestPort: port } : {}),
      ...(watchdogMs !== undefined ? { bluetoothWatchdogIntervalMs: watchdogMs } : {}),
    },
  });
  host.start();
  lock.onShowYourself(() => host.showYourself());

  let closing: Promise<void> | undefined;
  const shutdown = (): Promise<void> => {
    closing ??= (async () => {
      const backstop = setTimeout(() => {
        exit(0);
      }, EXIT_BACKSTOP_MS);
      backstop.unref();
      try {
        await host.closeForExit();
      } catch (error) {
        logger.error('Closing for exit failed', error);
      }
      await bluetoothPrinterService.close();
      await lock.release();
      logger.info('Agent stopped');
      await diagnosticLog.flush();
    })();
    return closing;
  };
  return { host, lock, shutdown };
}
