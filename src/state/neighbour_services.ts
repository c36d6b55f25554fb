/**
 * What the agent state holds of its neighbours (the POS shell, the cash machine and the
 * diagnostics services). Only the members the state and the runtime rely on are named here;
 * the services themselves live with their own subsystems.
 */
import type {
  AgentEventType,
  PosBridgeEvent,
  SecondaryDisplayMode,
  SecondarySlideTransition,
} from '../shared/enums.js';
import { CashMachineDepositedDenomination } from '../data/cash_machine/cash_machine_records.js';

/** The script bridge to the POS page. */
export interface PosBridge {
  emit(event: PosBridgeEvent, data: Record<string, unknown>): Promise<void>;
  detach(): void;
}

/** What the second screen shows. */
export interface SecondaryDisplayView {
  readonly mode: SecondaryDisplayMode;
  readonly imageUrls: readonly string[];
  readonly slideTransition: SecondarySlideTransition;
  readonly slideIntervalSeconds: number;
  readonly mirrorUrl: string | undefined;
}

export function secondaryDisplayView(
  mode: SecondaryDisplayMode,
  imageUrls: readonly string[],
  slideTransition: SecondarySlideTransition,
  slideIntervalSeconds: number,
  mirrorUrl: string | undefined,
): SecondaryDisplayView {
  return Object.freeze({
    mode,
    imageUrls: Object.freeze([...imageUrls]),
    slideTransition,
    slideIntervalSeconds,
    mirrorUrl,
  });
}

export function copySecondaryDisplayViewWithMode(
  view: SecondaryDisplayView,
  mode: SecondaryDisplayMode,
): SecondaryDisplayView {
  return secondaryDisplayView(
    mode,
    view.imageUrls,
    view.slideTransition,
    view.slideIntervalSeconds,
    view.mirrorUrl,
  );
}

/** The POS page's web storage service; one per agent state, held for the whole run. */
export type PosWebStorageService = object;

/** The queue of remote events towards the server. */
export interface RemoteEventReporter {
  report(type: AgentEventType, message: string, meta: Record<string, unknown>): Promise<void>;
}

// The cash machine reads the state merges are records of their own; named here as before.
export type {
  CashMachineDenomination,
  CashMachineEvent,
  CashMachineStatus,
} from '../models/cash_machine_reads.js';
export { CashMachineDepositedDenomination };

/** This device's IPv4 address as the given peer reaches it. */
export type LocalAddressTowards = (peerHost: string) => Promise<string | undefined>;
