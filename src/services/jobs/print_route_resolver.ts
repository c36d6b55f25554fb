/*
 * Picks the venue printer for a print role in a service area, and works out whether this device
 * can drive a given venue printer itself. The two questions are separate: resolve reads the
 * routing configuration and yields a printer with its route, and localDrive takes a printer and
 * yields a usable configuration or a reason. Device bindings are tied to venue printers through
 * matches, which the binding lookup, the configuration lookup and the candidate list all rely on.
 * Nothing is kept between calls, so answers follow from the arguments.
 */
import type { PrinterBinding } from '../../config/printer_binding.js';
import type { PrinterConfig } from '../../config/printer_config.js';
import type {
  PrintRouteEntry,
  PrintRoutingConfig,
  VenuePrinterSpec,
} from '../../models/print_routing.js';
import { isDeviceBound, type BluetoothLinkStatus, type PrintRole } from '../../shared/enums.js';

/**
 * 'inherited_receipt' marks a table_qr job that found no usable route of its own and took the
 * area's receipt route.
 */
export type RouteSource = 'override' | 'global' | 'inherited_receipt';

/** The route that applies to an area and role. */
export interface RouteDecision {
  readonly printer: VenuePrinterSpec;
  readonly routeSource: RouteSource;
  readonly route: PrintRouteEntry;
}

export const LocalDriveReason = Object.freeze({
  printerPaused: 'printer_paused',
  otherDevice: 'other_device',
  printerNotOnThisDevice: 'printer_not_on_this_device',
  bluetoothUnreachable: 'bluetooth_unreachable',
  printerUnavailable: 'printer_unavailable',
  noRoute: 'no_route',
} as const);
export type LocalDriveReason = (typeof LocalDriveReason)[keyof typeof LocalDriveReason];

/** Whether this device prints on a venue printer: the configuration to use, or why not. */
export type LocalDrive =
  | { readonly config: PrinterConfig; readonly reason?: undefined }
  | { readonly config?: undefined; readonly reason: LocalDriveReason };

export type LinkStatusOf = (deviceKey: string) => BluetoothLinkStatus | undefined;

/** Stateless rules from the venue's routing and this device's bindings to answers. */
export class PrintRouteResolver {
  static matches(venuePrinter: VenuePrinterSpec, config: PrinterConfig): boolean {
    if (venuePrinter.connectionType !== config.connectionType) return false;
    switch (venuePrinter.connectionType) {
      case 'windows_usb': {
        const name = venuePrinter.windowsPrinterName ?? '';
        // An empty name never matches, so two printers that both lack a name are not taken for the
        // same one. Case counts here, unlike for Bluetooth addresses.
        return name !== '' && name === config.windowsPrinterName;
      }
      case 'bluetooth': {
        // Both sides are upper-cased, so "aa:01" equals "AA:01"; an address missing on both sides
        // becomes '' and is rejected below.
        const address = (venuePrinter.btAddress ?? '').toUpperCase();
        return address !== '' && address === (config.btAddress ?? '').toUpperCase();
      }
      default:
        return (
          venuePrinter.ip !== '' &&
          venuePrinter.ip === config.ip &&
          venuePrinter.port === config.port
        );
    }
  }

  static localBindingFor(
    venuePrinter: VenuePrinterSpec,
    bindings: readonly PrinterBinding[],
    ownAgentId: string,
  ): PrinterBinding | undefined {
    // A printer without a host agent passes this check, and then the bindings alone decide.
    if (venuePrinter.hostAgentId !== undefined && venuePrinter.hostAgentId !== ownAgentId)
      return undefined;
    // The first active match wins, so the order of the bindings matters when two of them fit.
    return bindings.find(
      (b) =>
        b.activation === 'active' &&
        b.printer.connectionType === venuePrinter.connectionType &&
        PrintRouteResolver.matches(venuePrinter, b.printer),
    );
  }

  static printerConfigFor(
    venuePrinter: VenuePrinterSpec,
    bindings: readonly PrinterBinding[],
    ownAgentId: string,
  ): PrinterConfig | undefined {
    if (isDeviceBound(venuePrinter.connectionType)) {
      return PrintRouteResolver.localBindingFor(venuePrinter, bindings, ownAgentId)?.printer;
    }
    if (venuePrinter.ip === '') return undefined;
    // The host agent plays no part for network printers: any device on the LAN can reach them.
    const local = bindings.find(
      (b) => b.activation === 'active' && PrintRouteResolver.matches(venuePrinter, b.printer),
    );
    // A binding is optional here: without one the printer still gets a configuration, built with
    // undefined as the local part.
    return venuePrinter.toNetworkConfig(local?.printer);
  }

  static localDrive(
    venuePrinter: VenuePrinterSpec,
    bindings: readonly PrinterBinding[],
    ownAgentId: string,
    linkStatusOf: LinkStatusOf,
  ): LocalDrive {
    // The first failing check gives the reason, so a paused printer hosted by another device
    // reports printer_paused, not other_device.
    if (!venuePrinter.isActive) return { reason: LocalDriveReason.printerPaused };
    const deviceBound = isDeviceBound(venuePrinter.connectionType);
    // The binding lookup would refuse a foreign host too, but only as undefined; testing it here
    // keeps other_device apart from printer_not_on_this_device.
    if (
      deviceBound &&
      venuePrinter.hostAgentId !== undefined &&
      venuePrinter.hostAgentId !== ownAgentId
    ) {
      return { reason: LocalDriveReason.otherDevice };
    }
    const config = PrintRouteResolver.printerConfigFor(venuePrinter, bindings, ownAgentId);
    if (config === undefined) return { reason: LocalDriveReason.printerNotOnThisDevice };
    // Just the status 'unreachable' blocks printing. An unknown link, reported as undefined, lets
    // the job go ahead.
    if (config.connectionType === 'bluetooth' && linkStatusOf(config.deviceKey) === 'unreachable') {
      return { reason: LocalDriveReason.bluetoothUnreachable };
    }
    if (!deviceBound && venuePrinter.unavailableSince !== undefined) {
      return { reason: LocalDriveReason.printerUnavailable };
    }
    return { config };
  }

  /** An empty agent id asks for the venue setup alone, without a device override. */
  static resolve(
    routing: PrintRoutingConfig,
    ownAgentId: string,
    role: string,
    serviceAreaId: string,
  ): RouteDecision | undefined {
    // A route whose printer id is not found counts as no route, so the search moves on to the next
    // source.
    const decide = (
      route: PrintRouteEntry | undefined,
      routeSource: RouteSource,
    ): RouteDecision | undefined => {
      if (route === undefined) return undefined;
      const printer = routing.printerById(route.printerId);
      return printer === undefined ? undefined : { printer, routeSource, route };
    };
    if (ownAgentId !== '' && (role === 'receipt' || role === 'table_qr')) {
      const decision = decide(routing.overrideOf(ownAgentId, serviceAreaId, role), 'override');
      if (decision !== undefined) return decision;
    }
    const global = decide(routing.globalRoute(serviceAreaId, role), 'global');
    if (global !== undefined) return global;
    // For table_qr the order is device override, own global route, then the area's global receipt
    // route. A device override for receipt is not consulted.
    if (role === 'table_qr') {
      return decide(routing.globalRoute(serviceAreaId, 'receipt'), 'inherited_receipt');
    }
    return undefined;
  }

  /** Receipt becomes "docket" where the venue routes dockets but no receipts. */
  static routeRoleFor(routing: PrintRoutingConfig, serviceAreaId: string, role: PrintRole): string {
    // Only the presence of routes is tested, so a receipt route naming an unknown printer still
    // keeps the role 'receipt'.
    if (
      role === 'receipt' &&
      routing.globalRoute(serviceAreaId, 'receipt') === undefined &&
      routing.globalRoute(serviceAreaId, 'docket') !== undefined
    ) {
      return 'docket';
    }
    return role;
  }

  /** Active venue printers staff may pick here: network ones, and those attached to this device. */
  static overrideCandidates(
    routing: PrintRoutingConfig,
    bindings: readonly PrinterBinding[],
    ownAgentId: string,
  ): VenuePrinterSpec[] {
    return routing.printers.filter(
      (p) =>
        p.isActive &&
        (!isDeviceBound(p.connectionType) ||
          PrintRouteResolver.localBindingFor(p, bindings, ownAgentId) !== undefined),
    );
  }
}
