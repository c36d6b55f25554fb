/*
 * Describes one printer and converts it to JSON with snake_case keys for an area's registration.
 */
import { PrintRole, type PrinterConnectionType } from '../../shared/enums.js';
import type { JsonObject } from '../../shared/json_read.js';

/** One printer this device advertises for an area in the area registration. */
export class AreaPrinterDto {
  constructor(
    readonly label: string,
    readonly connectionType: PrinterConnectionType,
    readonly roles: ReadonlySet<PrintRole>,
    readonly printerKey: string,
    readonly address: JsonObject,
    readonly paperWidth: number,
    readonly profile: string,
  ) {}

  /**
   * Roles are encoded first because JSON.stringify would write a Set as {}. The address object is
   * passed on by reference, not copied.
   */
  toJson(): JsonObject {
    return {
      label: this.label,
      connection_type: this.connectionType,
      roles: PrintRole.encodeSet(this.roles),
      printer_key: this.printerKey,
      address: this.address,
      paper_width: this.paperWidth,
      profile: this.profile,
    };
  }
}
