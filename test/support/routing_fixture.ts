/**
 * A venue's print routing as the platform answers GET print_config, shared by the routing page's
 * tests and screen walks. Areas with and without printers, every role, printers hosted by this
 * device and by others (one of them offline), a paused and an unavailable printer, a backup and
 * another device's override.
 */
import { PrinterBinding } from '../../src/config/printer_binding.js';
import { PrinterConfig } from '../../src/config/printer_config.js';
import type { JsonMap } from '../peers/platform_server.js';

export const BAR_AGENT = 'agent-bar';
export const KITCHEN_AGENT = 'agent-kitchen';
/** When the patio printer went away (UTC). */
export const PATIO_DOWN_AT = '2026-03-07T06:05:00Z';
export const TILL_BT_ADDRESS = 'AA:BB:CC:DD:EE:05';

export function venueRouting(ownAgentId: string, overrides: Partial<JsonMap> = {}): JsonMap {
  const network = (id: number, label: string, ip: string, extra: JsonMap = {}): JsonMap => ({
    id,
    label,
    connection_type: 'network',
    address: { ip, port: 9100 },
    is_active: true,
    ...extra,
  });
  return {
    version: 12,
    enabled: true,
    printers: [
      network(101, 'Front counter', '10.0.0.21'),
      {
        id: 102,
        label: 'Bar BT',
        connection_type: 'bluetooth',
        host_agent_id: BAR_AGENT,
        address: { bt_address: 'AA:BB:CC:DD:EE:01', bt_name: 'BT-58' },
        is_active: true,
      },
      {
        id: 103,
        label: 'Kitchen USB',
        connection_type: 'windows_usb',
        host_agent_id: KITCHEN_AGENT,
        address: { windows_printer_name: 'EPSON TM-T82' },
        is_active: true,
      },
      network(104, 'Old lobby', '10.0.0.30', { is_active: false }),
      {
        id: 105,
        label: 'Till BT',
        connection_type: 'bluetooth',
        host_agent_id: ownAgentId,
        address: { bt_address: TILL_BT_ADDRESS, bt_name: 'Till' },
        is_active: true,
      },
      network(106, 'Patio', '10.0.0.40', { unavailable_since: PATIO_DOWN_AT }),
    ],
    routes: [
      {
        service_area_id: 11,
        role: 'receipt',
        scope: 'global',
        printer_id: 101,
        backup_printer_id: 106,
      },
      {
        service_area_id: 11,
        role: 'receipt',
        scope: 'device',
        agent_id: BAR_AGENT,
        printer_id: 102,
      },
      { service_area_id: 12, role: 'receipt', scope: 'global', printer_id: 102 },
      { service_area_id: 12, role: 'table_qr', scope: 'global', printer_id: 101 },
      { service_area_id: 13, role: 'docket', scope: 'global', printer_id: 103 },
      { service_area_id: 14, role: 'receipt', scope: 'global', printer_id: 106 },
      // A printer the venue removed: the route leads nowhere.
      { service_area_id: 14, role: 'docket', scope: 'global', printer_id: 199 },
    ],
    agents: [
      { id: ownAgentId, name: 'Kasir 1', live: true },
      { id: BAR_AGENT, name: 'Bar tablet', live: true },
      { id: KITCHEN_AGENT, name: 'Kitchen tablet', live: false },
    ],
    areas: [
      { id: 11, name: 'Cashier', type: 'cashier' },
      { id: 12, name: 'Bar', type: 'operational' },
      { id: 13, name: 'Kitchen', type: 'operational' },
      { id: 14, name: 'Patio', type: 'cashier' },
      { id: 15, name: 'Lounge', type: 'operational' },
    ],
    ...overrides,
  };
}

/** This device's bindings: the front counter on the network and its own Bluetooth till. */
export function routingBindings(): PrinterBinding[] {
  return [
    new PrinterBinding({
      serviceAreaId: '11',
      serviceAreaName: 'Cashier',
      printer: new PrinterConfig({ ip: '10.0.0.21', port: 9100 }),
      localUpdatedAt: new Date(0),
    }),
    new PrinterBinding({
      serviceAreaId: '11',
      serviceAreaName: 'Cashier',
      printer: new PrinterConfig({
        ip: '',
        connectionType: 'bluetooth',
        btAddress: TILL_BT_ADDRESS,
        btName: 'Till',
      }),
      localUpdatedAt: new Date(0),
    }),
  ];
}
