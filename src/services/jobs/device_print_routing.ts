/*
 * Answers where a print role of a service area should go on this device, and lists the printers
 * this device can report on. Route questions run through `PrintRouteResolver` in two steps: first
 * the config picks a venue printer, then the local bindings, agent id and link status decide
 * whether this device can drive it. `DevicePrintRouting` holds callbacks rather than values, so a
 * changed config or pairing counts from the next call. `buildPrinterAvailability` keeps no state
 * and works only on the maps and config handed to it.
 */
import type { AgentConfig } from '../../config/agent_config.js';
import type { PrinterBinding } from '../../config/printer_binding.js';
import { PrinterConfig, printerServerKey } from '../../config/printer_config.js';
import { PrinterAvailabilityReportDto } from '../../data/server/dtos/heartbeat_dtos.js';
import type { BluetoothLinkState } from '../../models/bluetooth_link_state.js';
import type { LanPrinterReach } from '../../models/lan_printer_reach.js';
import type { PrintRoutingConfig } from '../../models/print_routing.js';
import type { PrintRole } from '../../shared/enums.js';
import { parseIntegerText, type JsonObject } from '../../shared/json_read.js';
import { PrintRouteResolver, type LinkStatusOf } from './print_route_resolver.js';

/** The resolver's rules bound to the live state of this device, read afresh on every call. */
export class DevicePrintRouting {
  constructor(
    readonly currentRouting: () => PrintRoutingConfig | undefined,
    /** Empty text when not paired. */
    readonly ownAgentId: () => string,
    readonly localBindings: () => readonly PrinterBinding[],
    readonly linkStatusOf: LinkStatusOf,
  ) {}

  /**
   * A device with no routing config yet counts as off, the same as one whose config is disabled.
   */
  isEnabled(): boolean {
    return this.currentRouting()?.enabled === true;
  }

  /** The answer the POS page gets for a route question. */
  routeFor(role: PrintRole, roleText: string | undefined, serviceAreaId: string): JsonObject {
    // Read once, so the version, the role and the decision in one answer come from the same config
    // even if it is replaced later.
    const routing = this.currentRouting();
    if (routing === undefined || !routing.enabled) return { enabled: false };
    // A role text from the caller wins unchanged; only without one may the resolver swap the role,
    // as with receipt becoming docket in an area that routes dockets only.
    const text = roleText ?? PrintRouteResolver.routeRoleFor(routing, serviceAreaId, role);
    const agentId = this.ownAgentId();
    const decision = PrintRouteResolver.resolve(routing, agentId, text, serviceAreaId);
    const answer: JsonObject = {
      enabled: true,
      version: routing.version,
      service_area_id: serviceAreaId,
      role: text,
    };
    // No route is still an answer with `enabled: true`, so the page can tell it from routing being
    // off.
    if (decision === undefined) {
      answer.local = false;
      answer.reason = 'no_route';
      return answer;
    }
    const drive = PrintRouteResolver.localDrive(
      decision.printer,
      this.localBindings(),
      agentId,
      this.linkStatusOf,
    );
    const label = decision.printer.displayName;
    // Having a usable printer config is what makes a route local; otherwise the venue printer is
    // still named so the page can show where the job belongs.
    answer.local = drive.config !== undefined;
    answer.printer_id = decision.printer.id;
    answer.printer_label = label;
    answer.printer = { id: decision.printer.id, label };
    answer.route_source = decision.routeSource;
    if (drive.reason !== undefined) answer.reason = drive.reason;
    return answer;
  }

  /** Does not look at `isEnabled`: the caller asks that first. */
  localPrinter(printerId: string): PrinterConfig | undefined {
    // An unknown id and a missing config both give undefined, as does a printer this device can't
    // drive, so the caller can't tell these cases apart.
    const venuePrinter = this.currentRouting()?.printerById(printerId);
    if (venuePrinter === undefined) return undefined;
    return PrintRouteResolver.localDrive(
      venuePrinter,
      this.localBindings(),
      this.ownAgentId(),
      this.linkStatusOf,
    ).config;
  }
}

function linkStateText(state: BluetoothLinkState | undefined): string {
  switch (state?.status) {
    case 'ready':
      return 'ok';
    case 'unreachable':
      return 'unreachable';
    case 'reconnecting':
      return 'reconnecting';
    // Covers a missing state too: a bound printer whose link was never tracked reads unknown.
    default:
      return 'unknown';
  }
}

/**
 * The heartbeat's printer list: active Bluetooth bindings with their link state, then every
 * network printer sent to in this run. Undefined when there is nothing to report.
 */
export function buildPrinterAvailability(
  links: ReadonlyMap<string, BluetoothLinkState>,
  config: AgentConfig | undefined,
  reachability: ReadonlyMap<string, LanPrinterReach>,
  routing: PrintRoutingConfig | undefined,
): PrinterAvailabilityReportDto[] | undefined {
  const agentId = config?.agentId ?? '';
  // Holds device keys, not server keys; the first binding of a printer wins and later ones for
  // other areas or roles are skipped.
  const reported = new Set<string>();
  const entries: PrinterAvailabilityReportDto[] = [];
  // Takes the first venue printer that matches. Undefined, with no routing config or no match,
  // leaves the entry without an id but still reported.
  const printerIdOf = (printer: PrinterConfig): string | undefined =>
    routing?.printers.find((venuePrinter) => PrintRouteResolver.matches(venuePrinter, printer))?.id;

  for (const binding of config?.bindings ?? []) {
    const printer = binding.printer;
    // Network bindings are passed over here because their state is known only from actual sends,
    // which the second loop reads.
    if (binding.activation !== 'active' || printer.connectionType !== 'bluetooth') continue;
    const key = printer.deviceKey;
    if (reported.has(key)) continue;
    reported.add(key);
    const state = links.get(key);
    entries.push(
      new PrinterAvailabilityReportDto({
        printerKey: printerServerKey(printer, agentId),
        connectionType: 'bluetooth',
        state: linkStateText(state),
        printerId: printerIdOf(printer),
        since: state?.since,
        lastOkAt: state?.lastOkAt,
        consecutiveFailures: 0,
      }),
    );
  }

  for (const [key, reach] of reachability) {
    if (!key.startsWith('tcp:') || reported.has(key)) continue;
    const rest = key.slice('tcp:'.length);
    const colon = rest.lastIndexOf(':');
    // -1 means there is no port part and 0 means the host is empty; neither names a printer.
    if (colon <= 0) continue;
    reported.add(key);
    const host = rest.slice(0, colon);
    const portText = rest.slice(colon + 1);
    const port = parseIntegerText(portText) ?? 9100;
    // Rebuilt from the key so that the server key and the venue match are worked out the same way
    // as for a bound printer.
    const printer = new PrinterConfig({ ip: host, port });
    entries.push(
      new PrinterAvailabilityReportDto({
        printerKey: printerServerKey(printer, agentId),
        connectionType: 'network',
        state: reach.ok ? 'ok' : 'unreachable',
        printerId: printerIdOf(printer),
        since: reach.since,
        lastOkAt: reach.lastOkAt,
        lastError: reach.message,
        consecutiveFailures: reach.consecutiveFailures,
      }),
    );
  }
  return entries.length === 0 ? undefined : entries;
}
