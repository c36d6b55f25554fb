/*
 * Describes how one printer is reached and driven, as an immutable object that converts to and
 * from snake_case JSON. Missing settings are filled in by the constructor, through which parsing
 * and copying both pass. The two functions at the end derive what is reported to the server, a key
 * and an address object, and both branch on the connection type, so a new type has to be
 * considered in each.
 */
import {
  CashDrawerPin,
  PrinterConnectionType,
  PrinterDiscoveryMethod,
  PrinterProfile,
  QrPrintMode,
  paperWidthFromInt,
  type PaperWidthMillimeters,
} from '../shared/enums.js';
import { optString, readString, type JsonObject } from '../shared/json_read.js';
import { printerDeviceKey, printerDisplayTarget } from '../shared/printer_target.js';
import { readTruncInt } from '../shared/wire_values.js';

export { printerDisplayTarget, type PrinterTargetFields } from '../shared/printer_target.js';

/**
 * Only ip is required, even for a printer reached by Bluetooth or USB; a field left undefined
 * takes the constructor's default or stays undefined.
 */
export interface PrinterConfigInit {
  ip: string;
  port?: number;
  paperWidth?: number;
  profile?: PrinterProfile;
  mdnsHostname?: string;
  discoveryMethod?: PrinterDiscoveryMethod;
  cashDrawerPin?: CashDrawerPin;
  connectionType?: PrinterConnectionType;
  btAddress?: string;
  btName?: string;
  windowsPrinterName?: string;
  qrPrintMode?: QrPrintMode;
}

/** How one printer is reached and driven. */
export class PrinterConfig {
  readonly ip: string;
  readonly port: number;
  readonly paperWidth: number;
  readonly profile: PrinterProfile;
  readonly mdnsHostname: string | undefined;
  readonly discoveryMethod: PrinterDiscoveryMethod;
  readonly cashDrawerPin: CashDrawerPin;
  readonly connectionType: PrinterConnectionType;
  readonly btAddress: string | undefined;
  readonly btName: string | undefined;
  readonly windowsPrinterName: string | undefined;
  readonly qrPrintMode: QrPrintMode;

  constructor(init: PrinterConfigInit) {
    this.ip = init.ip;
    // The ?? operator replaces only undefined and null, so a port or paper width of 0 is kept as
    // given.
    this.port = init.port ?? 9100;
    this.paperWidth = init.paperWidth ?? 80;
    this.profile = init.profile ?? PrinterProfile.epsonTmSeries;
    this.mdnsHostname = init.mdnsHostname;
    this.discoveryMethod = init.discoveryMethod ?? PrinterDiscoveryMethod.manual;
    this.cashDrawerPin = init.cashDrawerPin ?? CashDrawerPin.pin2;
    this.connectionType = init.connectionType ?? PrinterConnectionType.network;
    this.btAddress = init.btAddress;
    this.btName = init.btName;
    this.windowsPrinterName = init.windowsPrinterName;
    this.qrPrintMode = init.qrPrintMode ?? QrPrintMode.raster;
  }

  /** Names one physical printer for send queues, reachability, link states and back-off. */
  get deviceKey(): string {
    return printerDeviceKey(this);
  }

  get displayTarget(): string {
    return printerDisplayTarget(this);
  }

  get isWindowsUsb(): boolean {
    return this.connectionType === 'windows_usb';
  }

  /**
   * The stored width stays a plain number and is narrowed only when read here, so toJson writes
   * back the number that was given.
   */
  get paperWidthEnum(): PaperWidthMillimeters {
    return paperWidthFromInt(this.paperWidth);
  }

  /** With an mDNS name the printer can be looked up again after its address changed. */
  get canSelfHeal(): boolean {
    return this.mdnsHostname !== undefined && this.mdnsHostname !== '';
  }

  /**
   * The new ip comes after the spread and so overrides the copied one; with no ip in changes the
   * result equals this configuration.
   */
  copyWith(changes: { ip?: string }): PrinterConfig {
    return new PrinterConfig({ ...this._toInit(), ip: changes.ip ?? this.ip });
  }

  /**
   * Has to list each constructor field: one left out would silently fall back to its default in
   * every copy.
   */
  private _toInit(): PrinterConfigInit {
    return {
      ip: this.ip,
      port: this.port,
      paperWidth: this.paperWidth,
      profile: this.profile,
      mdnsHostname: this.mdnsHostname,
      discoveryMethod: this.discoveryMethod,
      cashDrawerPin: this.cashDrawerPin,
      connectionType: this.connectionType,
      btAddress: this.btAddress,
      btName: this.btName,
      windowsPrinterName: this.windowsPrinterName,
      qrPrintMode: this.qrPrintMode,
    };
  }

  /**
   * Optional strings that are undefined are written as null, so the object has the same keys for
   * each printer.
   */
  toJson(): JsonObject {
    return {
      ip: this.ip,
      port: this.port,
      paper_width: this.paperWidth,
      profile: this.profile,
      mdns_hostname: this.mdnsHostname ?? null,
      discovery_method: this.discoveryMethod,
      cash_drawer_pin: this.cashDrawerPin,
      connection_type: this.connectionType,
      bt_address: this.btAddress ?? null,
      bt_name: this.btName ?? null,
      windows_printer_name: this.windowsPrinterName ?? null,
      qr_print_mode: this.qrPrintMode,
    };
  }

  /**
   * Reads the keys toJson writes, so a renamed key must change in both. The fallbacks 9100 and 80
   * repeat the constructor's defaults and have to stay equal to them.
   */
  static fromJson(json: JsonObject): PrinterConfig {
    return new PrinterConfig({
      ip: readString(json, 'ip'),
      port: readTruncInt(json, 'port', 9100),
      paperWidth: readTruncInt(json, 'paper_width', 80),
      profile: PrinterProfile.fromWire(optString(json, 'profile')),
      mdnsHostname: optString(json, 'mdns_hostname'),
      discoveryMethod: PrinterDiscoveryMethod.fromWire(optString(json, 'discovery_method')),
      cashDrawerPin: CashDrawerPin.fromWire(optString(json, 'cash_drawer_pin')),
      connectionType: PrinterConnectionType.fromWire(optString(json, 'connection_type')),
      btAddress: optString(json, 'bt_address'),
      btName: optString(json, 'bt_name'),
      windowsPrinterName: optString(json, 'windows_printer_name'),
      qrPrintMode: QrPrintMode.fromWire(optString(json, 'qr_print_mode')),
    });
  }
}

/** The key under which the server knows a printer of this device (no "tcp:" prefix). */
export function printerServerKey(printer: PrinterConfig, agentId: string): string {
  // The Bluetooth address is upper-cased so that two spellings give one key: ab:cd becomes
  // bt:AB:CD. The USB key includes the agent id, which keeps equal printer names on two agents
  // apart. A network key changes whenever the ip or port does.
  switch (printer.connectionType) {
    case 'bluetooth':
      return `bt:${(printer.btAddress ?? '').toUpperCase()}`;
    case 'windows_usb':
      return `usb:${agentId}:${printer.windowsPrinterName ?? ''}`;
    default:
      return `${printer.ip}:${printer.port}`;
  }
}

/** The address object reported with the server key. */
export function printerServerAddress(printer: PrinterConfig): JsonObject {
  switch (printer.connectionType) {
    case 'bluetooth':
      return { bt_address: printer.btAddress ?? null, bt_name: printer.btName ?? null };
    case 'windows_usb':
      return { windows_printer_name: printer.windowsPrinterName ?? null };
    default: {
      const address: JsonObject = { ip: printer.ip, port: printer.port };
      // The host name is left out when undefined, unlike the Bluetooth and USB fields, which are
      // sent as null.
      if (printer.mdnsHostname !== undefined) address.mdns_hostname = printer.mdnsHostname;
      return address;
    }
  }
}
