/** Which bound Bluetooth printers the runtime reports, warms and watches. */
import type { AgentConfig } from '../../config/agent_config.js';
import type { PrinterConfig } from '../../config/printer_config.js';
import { BluetoothLinkReportDto } from '../../data/server/dtos/heartbeat_dtos.js';
import { BluetoothLinkStates } from '../../models/bluetooth_link_state.js';
import type { PrintRoutingConfig } from '../../models/print_routing.js';
import { PrinterConnectionType } from '../../shared/enums.js';
import { hostedElsewhere } from '../printing/bluetooth_link_watchdog.js';

/**
 * The active Bluetooth printers bound here (of one area when given), one per device key in
 * first-seen order. Link states of printers no longer bound anywhere are dropped on the way.
 */
export function boundBluetoothPrinters(
  config: AgentConfig | undefined,
  areaId?: string,
): PrinterConfig[] {
  const all = new Map<string, PrinterConfig>();
  const answer = new Map<string, PrinterConfig>();
  for (const binding of config?.bindings ?? []) {
    const printer = binding.printer;
    if (!binding.isActive || printer.connectionType !== PrinterConnectionType.bluetooth) continue;
    all.set(printer.deviceKey, printer);
    if (areaId === undefined || binding.serviceAreaId === areaId) {
      answer.set(printer.deviceKey, printer);
    }
  }
  BluetoothLinkStates.retain(all.keys());
  return [...answer.values()];
}

/** The bound printers this device hosts itself (not hosted by another device). */
export function warmableBluetoothPrinters(
  config: AgentConfig | undefined,
  routing: PrintRoutingConfig | undefined,
  ownAgentId: string,
  areaId?: string,
): PrinterConfig[] {
  return boundBluetoothPrinters(config, areaId).filter(
    (printer) => !hostedElsewhere(printer, routing, ownAgentId),
  );
}

/**
 * With two or more printers only the one with the latest good contact is pinged (the first
 * wins a tie); none when none ever answered.
 */
export function watchdogPrinters(warmable: readonly PrinterConfig[]): PrinterConfig[] {
  if (warmable.length <= 1) return [...warmable];
  let best: PrinterConfig | undefined;
  let bestAt: number | undefined;
  for (const printer of warmable) {
    const at = BluetoothLinkStates.of(printer.deviceKey)?.lastOkAt?.getTime();
    if (at === undefined) continue;
    if (bestAt === undefined || at > bestAt) {
      best = printer;
      bestAt = at;
    }
  }
  return best === undefined ? [] : [best];
}

export function linkReport(printer: PrinterConfig): BluetoothLinkReportDto {
  const state = BluetoothLinkStates.of(printer.deviceKey);
  if (state === undefined) {
    return new BluetoothLinkReportDto(printer.btAddress, printer.btName, 'unknown');
  }
  return new BluetoothLinkReportDto(
    printer.btAddress,
    printer.btName,
    state.status,
    state.since,
    state.lastOkAt,
  );
}
