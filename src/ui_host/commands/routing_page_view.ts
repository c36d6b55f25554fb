/*
 * Turns the venue's print routing setup and this device's own configuration into the finished
 * texts and rows of the routing page. The status comes first and can stand alone; the map, the
 * override rows and the candidate printers follow only when routing is enabled and a device
 * configuration is present. Map rows and override rows both ask PrintRouteResolver which printer
 * applies, and PrinterTexts words the answer as seen from this device. Nothing is kept between
 * calls, so a projection depends on its input and, for clock times, on the local time zone.
 */
import type { AgentConfig } from '../../config/agent_config.js';
import type { PrinterBinding } from '../../config/printer_binding.js';
import type { PrintRoutingConfig, VenuePrinterSpec } from '../../models/print_routing.js';
import {
  PrintRouteResolver,
  type LinkStatusOf,
  type LocalDriveReason,
} from '../../services/jobs/print_route_resolver.js';
import type {
  OverrideCandidateView,
  OverrideRowView,
  PrintRoutingPageView,
  RoutingMapAreaView,
  RoutingMapRowView,
  RoutingStatusView,
} from '../protocol_routing.js';

/** What the routing page is drawn from, read afresh for every projection. */
export interface RoutingPageInput {
  /**
   * When undefined, the page is reduced to its status, and unsupportedSince decides between
   * "unsupported" and "notLoaded".
   */
  readonly routing: PrintRoutingConfig | undefined;
  /** When the copy last came from the server in this run (ms since the epoch). */
  readonly loadedAt: number | undefined;
  /** When the server last said it has no venue print routing. */
  readonly unsupportedSince: number | undefined;
  /**
   * Supplies the agent id and printer bindings; without it the page shows its status but no
   * details.
   */
  readonly config: AgentConfig | undefined;
  readonly linkStatusOf: LinkStatusOf;
}

/**
 * A role without an entry here is shown under its raw name, see roleLabel.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = {
  receipt: 'Receipt',
  table_qr: 'QR slip',
  docket: 'Kitchen docket',
};
/**
 * The order here is the order of rows within an area. A routed role missing from this list gets no
 * row in the map.
 */
const MAP_ROLES = ['receipt', 'table_qr', 'docket'] as const;
/**
 * Dockets are left out, so the page offers override rows only for receipts and QR slips.
 */
const OVERRIDE_ROLES = ['receipt', 'table_qr'] as const;

/**
 * Keyed by the resolver's reason codes. A code without an entry reaches the page as it is, see
 * reasonText.
 */
const REASON_TEXTS: Readonly<Record<string, string>> = {
  other_device: 'another device prints it',
  printer_not_on_this_device: 'printer not set up on this device',
  bluetooth_unreachable: 'Bluetooth printer not connected',
  printer_paused: 'printer paused',
  printer_unavailable: 'printer not available',
};

/**
 * Pads to two digits: 7 becomes "07", while 12 stays "12".
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as "HH:mm". */
export function hourMinute(time: Date | number): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function roleLabel(role: string): string {
  return ROLE_LABELS[role] ?? role;
}

export function reasonText(reason: LocalDriveReason): string {
  return REASON_TEXTS[reason] ?? reason;
}

/**
 * Checks in order: no copy, copy switched off, copy in use. A copy that is present wins over
 * unsupportedSince, which is read only when there is none.
 */
export function statusView(input: RoutingPageInput): RoutingStatusView {
  const routing = input.routing;
  if (routing === undefined) {
    return {
      kind: input.unsupportedSince !== undefined ? 'unsupported' : 'notLoaded',
      title: 'Venue print routing is not in use',
      text:
        input.unsupportedSince !== undefined
          ? 'This server does not have venue print routing yet. This device chooses its printers itself.'
          : 'This device has not loaded the venue printer setup yet. It chooses its printers itself until then.',
    };
  }
  if (!routing.enabled) {
    return {
      kind: 'off',
      title: 'Venue print routing is off',
      text: 'This venue has not turned on venue print routing. This device chooses its printers itself.',
    };
  }
  // A copy can be present without a load time, and the text then says it was not checked in this
  // run. With version 12 loaded at five past nine, the sentence ends "Setup version 12, checked at
  // 09:05."
  const checked =
    input.loadedAt !== undefined
      ? `, checked at ${hourMinute(input.loadedAt)}`
      : ' (saved copy, not checked with the server yet)';
  return {
    kind: 'on',
    title: 'Venue print routing is on',
    text: `The server decides which printer prints each kind of paper. Setup version ${routing.version}${checked}.`,
  };
}

/** The texts of one venue printer as seen from this device. */
class PrinterTexts {
  constructor(
    private readonly _routing: PrintRoutingConfig,
    private readonly _ownAgentId: string,
  ) {}

  /**
   * Falls back from "This device" to the agent's name, then to its id, and to "Device ?" when
   * there is no id at all. An empty name counts as no name.
   */
  deviceName(agentId: string | undefined): string {
    if (agentId !== undefined && agentId === this._ownAgentId) return 'This device';
    const agent = this._routing.agentById(agentId);
    if (agent !== undefined && agent.name !== '') return agent.name;
    return `Device ${agentId ?? '?'}`;
  }

  /** The host agent is known and says it is offline. */
  private _hostOffline(printer: VenuePrinterSpec): boolean {
    // Compares with false on purpose: an unknown agent, or one whose live state is not known, does
    // not count as offline.
    return this._routing.agentById(printer.hostAgentId)?.live === false;
  }

  hostText(printer: VenuePrinterSpec): string {
    if (!printer.isDeviceBound) return 'network printer, any device can print';
    const hostId = printer.hostAgentId;
    if (hostId !== undefined && hostId === this._ownAgentId) return 'on this device';
    const agent = this._routing.agentById(hostId);
    const name = agent !== undefined && agent.name !== '' ? agent.name : `device ${hostId ?? '?'}`;
    return `on ${name}${this._hostOffline(printer) ? ' (offline)' : ''}`;
  }

  /**
   * The first matching cause wins, so a paused printer on an offline device reads "paused". These
   * conditions must stay in step with available(), which is true exactly when this returns
   * "available".
   */
  stateText(printer: VenuePrinterSpec): string {
    if (!printer.isActive) return 'paused';
    if (printer.unavailableSince !== undefined) {
      return `not available since ${hourMinute(printer.unavailableSince)}`;
    }
    if (printer.isDeviceBound && this._hostOffline(printer)) return 'its device is offline';
    return 'available';
  }

  /**
   * Feeds the problem flag of a map row. The host's state matters only for device-bound printers;
   * a network printer does not depend on one device being online.
   */
  available(printer: VenuePrinterSpec): boolean {
    if (!printer.isActive || printer.unavailableSince !== undefined) return false;
    if (!printer.isDeviceBound) return true;
    return !this._hostOffline(printer);
  }
}

/** The roles the map shows for an area: receipt brings the QR slip along. */
export function mapRolesOf(routing: PrintRoutingConfig, areaId: string): string[] {
  // Routes of every scope count here, so a role routed only for a single device still gets a row.
  const named = new Set(
    routing.routes.filter((r) => r.serviceAreaId === areaId).map((r) => r.role),
  );
  if (named.has('receipt')) named.add('table_qr');
  // Filtering the fixed list gives a stable order whatever the order of the routes. An area with
  // docket and receipt routes yields receipt, table_qr, docket.
  return MAP_ROLES.filter((role) => named.has(role));
}

function mapRow(
  routing: PrintRoutingConfig,
  texts: PrinterTexts,
  ownAgentId: string,
  bindings: readonly PrinterBinding[],
  linkStatusOf: LinkStatusOf,
  areaId: string,
  role: string,
): RoutingMapRowView {
  // The first result feeds the setup line, the backup line and the problem flag; the second feeds
  // only the "From this device" line.
  const venue = PrintRouteResolver.resolve(routing, '', role, areaId);
  const mine = PrintRouteResolver.resolve(routing, ownAgentId, role, areaId);
  const lines: string[] = [];
  if (venue === undefined) {
    lines.push('Venue setup: no printer set');
  } else {
    const inherited = venue.routeSource === 'inherited_receipt' ? ' (same as receipt)' : '';
    lines.push(
      `Venue setup: ${venue.printer.displayName}${inherited}, ${texts.hostText(venue.printer)}, ${texts.stateText(venue.printer)}`,
    );
    // The backup line is dropped when the route's backup id leads to no known printer.
    const backup = routing.printerById(venue.route.backupPrinterId);
    if (backup !== undefined) {
      lines.push(`Backup: ${backup.displayName}, ${texts.stateText(backup)}`);
    }
  }
  // Lists the device routes made for exactly this area and role, for this device and others alike.
  // A route whose printer is no longer found is passed over.
  for (const route of routing.routes) {
    if (route.scope !== 'device' || route.serviceAreaId !== areaId || route.role !== role) continue;
    const printer = routing.printerById(route.printerId);
    if (printer === undefined) continue;
    lines.push(`${texts.deviceName(route.agentId)} uses: ${printer.displayName}`);
  }
  if (mine !== undefined) {
    // The drive result holds either a usable printer configuration or the reason why this device
    // cannot print there itself.
    const drive = PrintRouteResolver.localDrive(mine.printer, bindings, ownAgentId, linkStatusOf);
    const how = drive.config !== undefined ? 'prints here' : reasonText(drive.reason);
    lines.push(`From this device: ${mine.printer.displayName} (${how})`);
  }
  // The problem flag judges the venue's printer, not the one this device uses, and stays false
  // when no venue printer is set.
  return {
    role,
    title: roleLabel(role),
    lines,
    problem: venue !== undefined && !texts.available(venue.printer),
  };
}

/** Areas whose venue routes print at a cashier: those with a receipt or QR slip route. */
export function cashierAreaIds(routing: PrintRoutingConfig): string[] {
  const ids = routing.routes
    .filter((r) => r.scope === 'global' && (r.role === 'receipt' || r.role === 'table_qr'))
    .map((r) => r.serviceAreaId);
  // An area with both a receipt and a QR slip route appears twice above; the Set keeps its first
  // position only.
  return [...new Set(ids)];
}

export function routingPageView(input: RoutingPageInput): PrintRoutingPageView {
  const status = statusView(input);
  const routing = input.routing;
  const config = input.config;
  // Leaving details out, rather than sending empty lists, marks that there is nothing to show
  // beyond the status.
  if (routing === undefined || !routing.enabled || config === undefined) return { status };
  const ownAgentId = config.agentId;
  const bindings = config.bindings;
  const texts = new PrinterTexts(routing, ownAgentId);

  const map: RoutingMapAreaView[] = routing.routedAreaIds.map((areaId) => ({
    id: areaId,
    name: routing.areaName(areaId),
    rows: mapRolesOf(routing, areaId).map((role) =>
      mapRow(routing, texts, ownAgentId, bindings, input.linkStatusOf, areaId, role),
    ),
  }));

  const overrides: OverrideRowView[] = [];
  // Each cashier area gives two rows, receipt then QR slip, even if only one of them has a route.
  for (const areaId of cashierAreaIds(routing)) {
    for (const role of OVERRIDE_ROLES) {
      // Resolved for the venue so that the "follow" choice names the printer that applies without
      // an override.
      const venue = PrintRouteResolver.resolve(routing, '', role, areaId);
      overrides.push({
        areaId,
        role,
        title: `${routing.areaName(areaId)}: ${roleLabel(role)}`,
        followLabel: `Follow venue setup (${venue?.printer.displayName ?? 'no printer set'})`,
        savedPrinterId: routing.overrideOf(ownAgentId, areaId, role)?.printerId ?? null,
      });
    }
  }

  const candidates: OverrideCandidateView[] = PrintRouteResolver.overrideCandidates(
    routing,
    bindings,
    ownAgentId,
  ).map((p) => ({
    id: p.id,
    label: `${p.displayName}${p.isDeviceBound ? ' (this device)' : ' (network)'}`,
  }));

  return { status, details: { map, overrides, candidates } };
}
