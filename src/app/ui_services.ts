import { ApiClient } from '../data/server/api_client.js';
import { PosWebStorageService } from '../services/pos/pos_web_storage_service.js';
import type { WebViewHost } from '../platform/web_view_host.js';
import type { UiServices } from '../ui_host/ui_services.js';
import type { AppHost } from './app_host.js';
import { writeStaffClipboard } from './staff_clipboard.js';

/**
 * The services the staff screens' handlers use, from the app host's own parts, so a screen's
 * action runs on the very objects the agent's work runs on (the printer queue, the exit guard).
 * Read lazily: the runtime and the POS page exist only once the host has started.
 */
export function appUiServices(app: AppHost, webView: WebViewHost): Partial<UiServices> {
  return {
    // Shell: the windows as one app, the storage reads, the clipboard and the second screen.
    windows: app.windowsFor(webView),
    shellTabRequests: app.shellTabRequests,
    shellStorage: app.init.configStorage,
    clipboard: { writeText: (text) => writeStaffClipboard(webView, text) },
    secondScreen: {
      hasDisplay: () => app.display.hasDisplay(),
      preview: async () => {
        app.display.forgetLastView();
        await app.display.apply(app.state.effectiveSecondaryDisplayView);
      },
    },
    // Kiosk: the app's one staff PIN gate, and the handle's place in the preferences.
    get staffPinGate() {
      return app.pinGate;
    },
    get kioskHandlePositions() {
      return app.init.configStorage;
    },
    // POS storage cards: the state's service, which knows the live POS page.
    get posStorage() {
      const storage = app.state.posWebStorage;
      return storage instanceof PosWebStorageService ? storage : undefined;
    },
    get kioskLeaveRequests() {
      const leave = app.kioskLeave;
      return {
        get count() {
          return leave.count;
        },
        subscribe: (onChange: () => void) => leave.subscribe(onChange),
        showKiosk: async () => {
          // Through the windows, so they still know which one is in front.
          if (!webView.headless && webView.isRunning) await app.windowsFor(webView).showPos();
          else await app.posWebView?.bringToFront();
        },
      };
    },
    // Printers: the setup screen talks to the same server the runtime does.
    printersApiClient: (config) =>
      app.init.runtimeOptions?.apiClientFactory?.(config) ??
      new ApiClient(config.agentId, config.agentSecret, config.serverUrl),
    // Routing: the overrides and reloads go to the same server the runtime uses.
    routingApiClient: (config) =>
      app.init.runtimeOptions?.apiClientFactory?.(config) ??
      new ApiClient(config.agentId, config.agentSecret, config.serverUrl),
    // Printer tiles: tests and drawer kicks queue behind the agent's own prints.
    get tilePrinterClient() {
      return app.runtime.printerClient;
    },
    // Shell: the POS page's questions for a new address.
    posUrlRequests: app.posUrlRequests,
    // Cash float actions hold the runtime's one-payment guard while the machine moves cash.
    get cashFloatGuard() {
      return app.runtime;
    },
    // Cash setup: the test payment holds the runtime's one-payment guard while it runs.
    get cashTestPaymentGuard() {
      return app.runtime;
    },
    cashSetupApiClient: (config) =>
      app.init.runtimeOptions?.apiClientFactory?.(config) ??
      new ApiClient(config.agentId, config.agentSecret, config.serverUrl),
    // About: "Close now" and the desktop install wait on the runtime's work like an update does.
    get aboutExitGuard() {
      return app.exitGuard;
    },
  };
}
