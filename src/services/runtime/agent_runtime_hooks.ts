/**
 * The neighbours the runtime drives through small interfaces: the POS script bridge, the cash
 * machine pieces, and the update, patch and restart services. Each has a default that does
 * nothing until its own subsystem plugs in a real one.
 */
import type { CashMachineConfig } from '../../config/cash_machine_config.js';
import type {
  AppRestartPlanDto,
  AppUpdatePlanDto,
} from '../../data/server/dtos/app_update_plan_dto.js';
import type { AgentEventType, LanCallOp } from '../../shared/enums.js';
import type { JsonObject } from '../../shared/json_read.js';
import type { CashMachineEventSink } from '../intake/local_ingest_server.js';
import type { AppExitGuard } from '../update/app_exit_guard.js';
import { AppUpdateService, type AppVersionInfo } from '../update/app_update_service.js';
import type { LocalJobProcessor } from '../intake/local_job_processor.js';
import type { DevicePrintRouting } from '../jobs/device_print_routing.js';
import type {
  CashMachineEvent,
  CashMachineStatus,
  PosBridge,
} from '../../state/neighbour_services.js';

/** The runtime's callbacks a new POS bridge is made with, in the bridge's order. */
export interface PosBridgeWiring {
  readonly localProcessor: LocalJobProcessor;
  readonly healthInfo: () => JsonObject;
  readonly agentInfo: () => JsonObject;
  readonly setPaymentActive: (active: boolean) => void;
  readonly payWithCashMachine: (amount: number) => Promise<JsonObject>;
  readonly cancelCashMachine: () => Promise<JsonObject>;
  readonly settleCashMachinePartial: () => Promise<JsonObject>;
  readonly cashMachineStatus: () => Promise<JsonObject>;
  readonly configureLan: (config: JsonObject) => Promise<JsonObject>;
  readonly lanCall: (op: LanCallOp, body: JsonObject) => Promise<JsonObject>;
  readonly prepareBluetooth: (serviceAreaId: string | undefined) => JsonObject;
  readonly deviceRouting: DevicePrintRouting;
}

/** Makes the bridge to the POS page; none where no POS page is hosted (a run without windows). */
export type PosBridgeFactory = (wiring: PosBridgeWiring) => PosBridge | undefined;

export interface AppVersionReader {
  readVersionInfo(): Promise<AppVersionInfo>;
}

/** The version from package.json; this build carries no code-patch updater. */
export const packageVersionReader: AppVersionReader = new AppUpdateService();

export interface AppRestarterHook {
  isSupported(): Promise<boolean>;
}

/** This build cannot restart itself. */
export const noRestarter: AppRestarterHook = {
  async isSupported(): Promise<boolean> {
    return false;
  },
};

/** The automatic update service as the runtime calls it. */
export interface AutoUpdateHook {
  reportOutcomeOnStart(): Promise<void>;
  onHeartbeat(plan: AppUpdatePlanDto | undefined): Promise<void>;
  onRestart(plan: AppRestartPlanDto | undefined): Promise<void>;
  readonly installWaitReason: string | undefined;
  readonly restartWaitReason: string | undefined;
}

/** What the runtime hands the update service it makes. */
export interface AutoUpdateWiring {
  readonly exitGuard: AppExitGuard;
  readonly baseUrl: () => string;
  readonly installedBuild: () => number;
  readonly sendEvent: (type: AgentEventType, message: string, meta: JsonObject) => Promise<boolean>;
  readonly restarter: AppRestarterHook;
  readonly readPatches: () => Promise<{
    downloaded: number | undefined;
    installed: number | undefined;
  }>;
}

export type AutoUpdateFactory = (wiring: AutoUpdateWiring) => AutoUpdateHook | undefined;

// The cash machine pieces, as far as the runtime uses them.

export interface CashMachineClientHandle {
  dispose(): void | Promise<void>;
}

export interface CashMachineOutcome {
  toJson(): JsonObject;
}

export interface CashMachineStatusRead extends CashMachineStatus {
  toJson(): JsonObject;
}

export interface CashMachinePaymentHandle {
  /** Whether `pay` has opened its machine session. */
  readonly hasSession: boolean;
  pay(amount: number): Promise<CashMachineOutcome>;
  status(): Promise<CashMachineStatusRead>;
  cancel(): Promise<void>;
  settlePartial(): Promise<CashMachineOutcome>;
  dispose(): Promise<void>;
}

export interface CashMachineEventListenerHandle {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly boundPort: number | undefined;
}

export interface CashMachineEventTarget {
  readonly url: string | undefined;
  readonly host: string | undefined;
  readonly port: number | undefined;
}

export interface CashMachineParts {
  /** One payment's own client and the payment service over it. */
  makePayment(
    config: CashMachineConfig,
    events: CashMachineEventTarget,
  ): { readonly client: CashMachineClientHandle; readonly service: CashMachinePaymentHandle };
  makeEventListener(
    config: CashMachineConfig,
    sink: (event: CashMachineEvent) => void,
  ): CashMachineEventListenerHandle;
  /** The "/glory/event" side of the local ingest server. */
  makeIngestEventSink(
    machineHost: () => string | undefined,
    sink: (event: CashMachineEvent) => void,
  ): CashMachineEventSink | undefined;
}
