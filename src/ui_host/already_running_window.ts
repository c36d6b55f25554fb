import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hasDisplay, launchAppWindow, type AppWindow } from '../platform/web_view_host.js';
import { fitWindowToContent } from '../platform/window_placement.js';
import { fireAndForget } from '../shared/fire_and_forget.js';
import { logger } from '../shared/logger.js';
import { ALREADY_RUNNING_CLOSE_BINDING, alreadyRunningHash } from './already_running_address.js';
import { DEFAULT_UI_DIST_DIR, serveStatic } from './ui_static.js';

const WINDOW_SIZE = { width: 480, height: 380 };
/** The screen's content and the room around it: the window is sized to them. */
const CONTENT = '[data-testid="already-running-content"]';
const CONTENT_PADDING = 24;
const CONTENT_WAIT_MS = 5_000;

export interface AlreadyRunningWindowOptions {
  holderPid?: number;
  broughtToFront: boolean;
  /** Runs once: the screen's 8 s timer, its "Close" button, or the window closed by hand. */
  onClose: () => void;
  staticDir?: string;
  /** Default: headless exactly when no display is present (tests). */
  headless?: boolean;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
}

export interface AlreadyRunningWindow {
  readonly window: AppWindow;
  readonly url: string;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The window just fits its screen's texts and button: no scroll bar hides the button. */
async function sizeToContent(window: AppWindow): Promise<void> {
  try {
    await window.page.locator(CONTENT).waitFor({ timeout: CONTENT_WAIT_MS });
  } catch {
    return;
  }
  await fitWindowToContent(window.context, window.page, CONTENT, CONTENT_PADDING);
}

/**
 * The second copy's small window. It has its own Chromium with a throw-away profile (the
 * running copy holds the agent's profile) and serves the built app itself, without a channel.
 * Answers undefined where no window can show (no display); the caller's timers end the process.
 */
export async function showAlreadyRunningWindow(
  options: AlreadyRunningWindowOptions,
): Promise<AlreadyRunningWindow | undefined> {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  if (options.headless === undefined && headless) return undefined;
  const staticDir = options.staticDir ?? DEFAULT_UI_DIST_DIR;
  let port = 0;
  const server = createServer((req, res) => {
    if (req.headers.host !== `127.0.0.1:${port}`) {
      res.writeHead(403).end();
      return;
    }
    fireAndForget('Serving a staff UI file failed', serveStatic(staticDir, req, res));
  });
  port = await listen(server);
  const stopServer = (): Promise<void> =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => {
        resolve();
      });
    });

  let closed = false;
  const closeOnce = (): void => {
    if (closed) return;
    closed = true;
    options.onClose();
  };
  const url = `http://127.0.0.1:${port}/${alreadyRunningHash(options)}`;
  let window: AppWindow;
  try {
    window = await launchAppWindow({
      url,
      ...WINDOW_SIZE,
      headless,
      executablePath: options.executablePath,
      env,
    });
    // Also reaches the page already loading: the screen calls it only on Close or its timer.
    await window.page.exposeBinding(ALREADY_RUNNING_CLOSE_BINDING, () => {
      closeOnce();
    });
    window.page.on('close', closeOnce);
    if (!headless) await sizeToContent(window);
  } catch (error) {
    await stopServer();
    throw error;
  }
  logger.info('Showing the "already running" window');
  let closing: Promise<void> | undefined;
  return {
    window,
    url,
    close: () => {
      closing ??= (async () => {
        closed = true;
        await window.close();
        await stopServer();
      })();
      return closing;
    },
  };
}
