/** The runtime's answers for the local intake: health, targets and bind failures. */
import type { AgentConfig } from '../../config/agent_config.js';
import type { VenuePrinterBindingDto } from '../../data/server/dtos/venue_dtos.js';
import type { BluetoothLinkTable } from '../../models/bluetooth_link_state.js';
import {
  CashDrawerPin,
  PrintRole,
  PrinterConnectionType,
  QrPrintMode,
  PaperWidthMillimeters,
} from '../../shared/enums.js';
import type { JsonObject } from '../../shared/json_read.js';
import { formatUtcIsoDateTime } from '../../shared/wire_values.js';
import { PrintTarget } from '../intake/local_job_processor.js';

export const PORT_IN_USE_TEXT = 'Port 9189 on this device is already in use by another program';
export const PORT_UNAVAILABLE_TEXT = 'Port 9189 could not be opened on this device';

/** Address in use on Linux and Android, macOS and Windows. */
const ADDRESS_IN_USE_CODES = new Set([98, 48, 10048]);

/** The staff text of a failed bind of the local ingest server. */
export function localIngestBindFailureText(error: unknown): string {
  // Anything can be thrown, null included, so each field is read with care and checked before use.
  const e = error as { code?: unknown; errno?: unknown; syscall?: unknown } | null;
  // Node gives system error numbers as negatives on Linux and macOS: -98 becomes 98 and is found
  // in the set.
  const errno = typeof e?.errno === 'number' ? Math.abs(e.errno) : undefined;
  const inUse =
    e?.code === 'EADDRINUSE' || (errno !== undefined && ADDRESS_IN_USE_CODES.has(errno));
  return inUse ? PORT_IN_USE_TEXT : PORT_UNAVAILABLE_TEXT;
}

/** The health map of "/local/health" and of the POS page's health call ("ok" put in front). */
export function buildHealthInfo(
  config: AgentConfig | undefined,
  snapshot: readonly VenuePrinterBindingDto[],
  links: BluetoothLinkTable,
): JsonObject {
  // Areas already listed from a binding on this device; the venue rows further down skip them, so
  // the local entry wins.
  const seen = new Set<string>();
  const cashierRoles = config?.cashierAreaRoles() ?? new Map<string, Set<PrintRole>>();
  const areas: JsonObject[] = [];
  for (const binding of config?.bindings ?? []) {
    // The first active binding of an area makes its entry, and later ones for other roles add
    // nothing. An inactive binding is not marked as seen, so a venue row can still list its area.
    if (!binding.isActive || seen.has(binding.serviceAreaId)) continue;
    seen.add(binding.serviceAreaId);
    const entry: JsonObject = {
      service_area_id: binding.serviceAreaId,
      name: binding.serviceAreaName,
      transport: 'escposTcp',
      source: 'local',
    };
    const roles = cashierRoles.get(binding.serviceAreaId);
    // Left out for an area that has no cashier roles.
    if (roles !== undefined) entry.roles = PrintRole.encodeSet(roles);
    const printer = binding.printer;
    if (printer.connectionType === PrinterConnectionType.bluetooth) {
      // A printer with no entry in the link table is shown as "unknown", without a time.
      const state = links.get(printer.deviceKey);
      entry.bluetooth_link =
        state === undefined
          ? { state: 'unknown' }
          : { state: state.status, since: formatUtcIsoDateTime(state.since) };
    }
    areas.push(entry);
  }
  for (const row of snapshot) {
    if (seen.has(row.serviceAreaId)) continue;
    areas.push({
      service_area_id: row.serviceAreaId,
      transport: row.deliveryMode === 'direct' ? 'eposPrintHttp' : 'escposTcp',
      source: 'venue',
    });
  }
  return {
    venue_id: config?.venueId ?? null,
    venue_name: config?.venueName ?? null,
    agent_id: config?.agentId ?? null,
    service_areas: areas,
  };
}

/** Where a local push for an area and role prints: a binding here, else the venue snapshot. */
export function resolveLocalTarget(
  config: AgentConfig | undefined,
  snapshot: readonly VenuePrinterBindingDto[],
  serviceAreaId: string,
  role: PrintRole,
): PrintTarget | undefined {
  const binding = config?.bindingForRole(serviceAreaId, role);
  // A binding on this device wins over the snapshot, with the printer's own settings.
  if (binding !== undefined) return PrintTarget.fromPrinterConfig(binding.printer);
  // The snapshot is searched by area alone, so the role makes no difference here and the first
  // matching row is taken.
  const row = snapshot.find((r) => r.serviceAreaId === serviceAreaId);
  if (row === undefined) return undefined;
  // The row gives address, port, width, delivery and profile; the rest is fixed. A width of 58
  // gives 58 mm paper and any other value 80 mm, and the drawer is on pin 2.
  return new PrintTarget(
    row.ip,
    row.reachablePort,
    row.paperWidth === 58 ? PaperWidthMillimeters.mm58 : PaperWidthMillimeters.mm80,
    row.deliveryMode === 'direct' ? 'eposPrintHttp' : 'escposTcp',
    row.profile,
    CashDrawerPin.pin2,
    PrinterConnectionType.network,
    undefined,
    undefined,
    undefined,
    QrPrintMode.raster,
  );
}
