/*
 * Turns the agent's live state into the plain data the screens receive. The state projection is
 * the entry point: it copies simple fields itself and hands the configuration, brand, cash machine
 * settings and payment progress to small helpers that do the same for their own record. On the
 * way, colour numbers become hex strings, the print and progress times become ISO text, and lists
 * are copied into new arrays. Nothing is stored or changed here, so each call describes the state
 * at that moment.
 */
import type { AgentConfig } from '../config/agent_config.js';
import type { CashMachineConfig } from '../config/cash_machine_config.js';
import type { PrinterBinding } from '../config/printer_binding.js';
import type { CashMachinePaymentProgress } from '../models/cash_machine_payment_progress.js';
import type { BrandColor, PlatformBrand } from '../models/platform_brand.js';
import type { AgentState } from '../state/agent_state.js';
import type {
  AgentConfigView,
  AgentStateView,
  BrandView,
  CashMachineConfigView,
  CashMachineProgressView,
  HexColor,
  PrinterBindingView,
} from './protocol.js';

/*
 * The projection is built field by field from an allow-list: a secret added to a record later
 * cannot reach the screens by accident. Left out on purpose: the agent secret, the pairing key,
 * the cash machine password and certificate pin, job payloads.
 */

function hex(color: BrandColor): HexColor {
  // The mask drops any bits above the low 24, such as an alpha byte, and the padding keeps leading
  // zeros. For example 0xFF00AB12 is masked to 0x00AB12, prints as "ab12", is padded to "00ab12"
  // and ends as "#00AB12".
  return `#${(color & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * Colours are held as numbers in the record and must each pass through hex; the texts and the logo
 * address go over unchanged. A colour added to the brand has to be listed here before a screen can
 * use it.
 */
export function brandView(brand: PlatformBrand): BrandView {
  return {
    name: brand.name,
    shortName: brand.shortName,
    tagline: brand.tagline,
    displayLogoUrl: brand.displayLogoUrl,
    primaryColor: hex(brand.primaryColor),
    primaryContrastColor: hex(brand.primaryContrastColor),
    secondaryColor: hex(brand.secondaryColor),
    surfaceColor: hex(brand.surfaceColor),
    textColor: hex(brand.textColor),
  };
}

/**
 * Flattens the nested printer record into the binding, so a screen reads one level. The roles are
 * spread into a new array, which keeps later changes to the view's list away from the binding
 * itself.
 */
function bindingView(binding: PrinterBinding): PrinterBindingView {
  return {
    id: binding.id,
    serviceAreaId: binding.serviceAreaId,
    serviceAreaName: binding.serviceAreaName,
    serviceAreaKind: binding.serviceAreaKind,
    activation: binding.activation,
    roles: [...binding.roles],
    connectionType: binding.printer.connectionType,
    deviceKey: binding.printer.deviceKey,
    displayTarget: binding.printer.displayTarget,
    paperWidth: binding.printer.paperWidth,
    profile: binding.printer.profile,
  };
}

/**
 * Gathers the flat second-display settings under one object. Of the slide images just their number
 * is sent, so a screen can say how many there are but cannot show or list their addresses from
 * this view.
 */
function configView(config: AgentConfig): AgentConfigView {
  return {
    agentId: config.agentId,
    serverUrl: config.serverUrl,
    venueId: config.venueId,
    venueName: config.venueName,
    venueSlug: config.venueSlug,
    deviceName: config.deviceName,
    customerDisplayUrl: config.customerDisplayUrl,
    cashierStationsEnabled: config.cashierStationsEnabled,
    isUsable: config.isUsable,
    posUrl: config.posUrl,
    bindings: config.bindings.map(bindingView),
    secondaryDisplay: {
      mode: config.secondaryDisplayMode,
      imageCount: config.effectiveSecondaryImageUrls.length,
      transition: config.secondarySlideTransition,
      intervalSeconds: config.secondarySlideIntervalSeconds,
    },
  };
}

/**
 * The password is represented by the hasPassword flag alone: a settings screen can tell that one
 * is stored without receiving it. Keep it that way when adding fields.
 */
function cashMachineConfigView(config: CashMachineConfig): CashMachineConfigView {
  return {
    host: config.host,
    port: config.port,
    username: config.username,
    deviceName: config.deviceName,
    smallestDispensableFaceValue: config.smallestDispensableFaceValue,
    hasPassword: config.hasPassword,
    isUsable: config.isUsable,
  };
}

/**
 * The time of the last update may be unset; the optional call then leaves undefined instead of
 * throwing. Amounts and flags are passed as the progress record reports them, with nothing
 * recalculated here.
 */
function progressView(progress: CashMachinePaymentProgress): CashMachineProgressView {
  return {
    amountDue: progress.amountDue,
    deposited: progress.deposited,
    remaining: progress.remaining,
    changeGiven: progress.changeGiven,
    statusCode: progress.statusCode,
    updatedAt: progress.updatedAt?.toISOString(),
    changeStageReached: progress.changeStageReached,
    cancelRequested: progress.cancelRequested,
    isEmpty: progress.isEmpty,
  };
}

/** What the screens read of the state. */
export function agentStateView(state: AgentState): AgentStateView {
  // Both records are read once into locals, so the undefined check and the projection further down
  // work on the same object. An unset record stays undefined in the view.
  const config = state.config;
  const cashMachineConfig = state.cashMachineConfig;
  return {
    lifecycle: state.lifecycle,
    lastError: state.lastError,
    isPaired: state.isPaired,
    isPosOnlyMode: state.isPosOnlyMode,
    startScreen: state.startScreen,
    needsPrinterSetup: state.needsPrinterSetup,
    config: config === undefined ? undefined : configView(config),
    brand: brandView(state.brand),
    lanIngestEnabled: state.lanIngestEnabled,
    kioskEnabled: state.kioskEnabled,
    kioskChromeHidden: state.kioskChromeHidden,
    cashMachineTestEnabled: state.cashMachineTestEnabled,
    selfOrderKioskMode: state.selfOrderKioskMode,
    isSelfOrderKiosk: state.isSelfOrderKiosk,
    deviceUseChosen: state.deviceUseChosen,
    standalonePosUrl: state.standalonePosUrl,
    posBaseUrl: state.posBaseUrl,
    effectivePosUrl: state.effectivePosUrl,
    venueSlug: state.venueSlug,
    venueServerBaseUrl: state.venueServerBaseUrl,
    canOpenSalesReport: state.canOpenSalesReport,
    printedJobs: state.printedJobs.map((job) => ({
      uuid: job.uuid,
      printedAt: job.printedAt.toISOString(),
      serviceAreaId: job.serviceAreaId,
      displayLabel: job.displayLabel,
      venueTimezoneOffsetMinutes: job.venueTimezoneOffsetMinutes,
    })),
    unregisteredActiveAreas: [...state.unregisteredActiveAreas],
    keepAlive: {
      batteryOptimizationExempt: state.keepAlive.batteryOptimizationExempt,
      foregroundServiceRunning: state.keepAlive.foregroundServiceRunning,
    },
    appPatch: state.appPatch,
    appBuild: state.appBuild,
    lastPollAt: state.lastPollAt.value,
    posReloadCount: state.posReloadCount,
    posReloadHard: state.posReloadHard,
    serverSyncCount: state.serverSyncCount,
    printerWarmUpCount: state.printerWarmUpCount,
    paymentActive: state.paymentActive,
    cashMachineConfig:
      cashMachineConfig === undefined ? undefined : cashMachineConfigView(cashMachineConfig),
    cashMachineProgress: progressView(state.cashMachineProgress),
    localIngestPort: state.localIngestPort,
    localIngestError: state.localIngestError,
    cashMachineEventPort: state.cashMachineEventPort,
  };
}
