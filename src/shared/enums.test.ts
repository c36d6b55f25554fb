/*
 * Pins the wire strings that the enumerations parse and print, so a renamed, reordered or dropped
 * value fails here. One table drives a shared round-trip test, which finds each enumeration by its
 * export name in the module namespace. The tests after it check single parsers, member names and
 * text size multipliers with literal inputs. The last group covers the set encoding and the job
 * rule that `PrintRole` adds to a plain enumeration. No state is shared between tests, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import * as enums from './enums.js';
import {
  AppRestartReason,
  LanCallOp,
  PrinterConnectionType,
  PrinterProfile,
  PrintRole,
  ReceiptTextSize,
  textSizeHeightMultiplier,
  textSizeWidthMultiplier,
} from './enums.js';

/**
 * The part of an enumeration that the table test reads, with wire values widened to string so that
 * one test body fits all rows.
 */
interface Parsed {
  readonly values: readonly string[];
  readonly fromWire: (text: unknown) => string | undefined;
  /**
   * Optional because enumerations built without a fallback do not have this property at all.
   */
  readonly fallback?: string;
}

// Wire strings in declared order, and the fallback (undefined: the parser has none).
const PARSED: readonly [string, readonly string[], string | undefined][] = [
  ['AgentPlatform', ['ios', 'android', 'windows', 'macos', 'linux', 'web', 'unknown'], 'unknown'],
  [
    'PairStatus',
    ['pending_a', 'awaiting_b', 'confirmed', 'expired', 'rejected', 'unknown'],
    'unknown',
  ],
  ['PrintJobKind', ['print', 'cashier', 'operational', 'unknown'], 'unknown'],
  ['ReceiptAlignment', ['left', 'right', 'center'], 'left'],
  ['ReceiptTextSize', ['normal', 'tall', 'double', 'huge'], 'normal'],
  ['KeyboardMode', ['none', 'numeric', 'system'], 'system'],
  ['PrinterDiscoveryMethod', ['mdns', 'bluetooth_paired', 'windows_installed', 'manual'], 'manual'],
  ['PrinterConnectionType', ['network', 'bluetooth', 'windows_usb'], 'network'],
  ['PrinterProfile', ['epson_tm', 'epson_tm_u', 'iware', 'generic'], 'epson_tm'],
  ['CashDrawerPin', ['pin2', 'pin5'], 'pin2'],
  ['QrPrintMode', ['raster', 'native'], 'raster'],
  ['BindingActivation', ['active', 'paused'], 'active'],
  ['PrintDeliveryMode', ['direct', 'agent', 'unknown'], 'unknown'],
  ['SecondaryDisplayMode', ['off', 'mirror', 'image', 'image_mirror'], 'off'],
  ['AppUpdateMode', ['notify', 'auto'], 'notify'],
  ['AppRestartReason', ['apply_patch'], undefined],
  ['ApkInstallOutcome', ['installed', 'prompted'], 'prompted'],
  ['SecondarySlideTransition', ['fade', 'slide'], 'fade'],
  [
    'PosOfflineOrderStore',
    [
      'pending_orders',
      'pending_pos_actions',
      'pending_online_payments',
      'dockets',
      'receipt_snapshots',
    ],
    undefined,
  ],
  ['PrintRole', ['receipt', 'table_qr'], undefined],
  ['PrintDocument', ['receipt', 'table_qr', 'register_recap', 'item_recap', 'test'], undefined],
  ['ServiceAreaKind', ['cashier', 'operational', 'unknown'], 'unknown'],
  ['LanRole', ['captain', 'crew', 'off'], 'off'],
  [
    'LanCallOp',
    [
      'health',
      'publish',
      'claim',
      'release',
      'state',
      'outbox_put',
      'outbox_take',
      'outbox_report',
      'outbox_results',
      'handover_request',
      'handover_offer',
      'handover_list',
      'handover_accept',
      'handover_status',
    ],
    undefined,
  ],
];

describe('wire enumerations', () => {
  it.each(PARSED)('%s round-trips its wire strings', (name, wires, fallback) => {
    // The lookup goes by the row's name, so the cast hides a misspelt or removed export from the
    // compiler; `e` is then undefined and the next line throws.
    const e = (enums as unknown as Record<string, Parsed>)[name];
    // Array equality includes order, so moving a member in its declaration fails here even when no
    // string changed.
    expect(e.values).toEqual(wires);
    for (const wire of wires) expect(e.fromWire(wire)).toBe(wire);
    // For AgentPlatform the last two inputs are "IOS" and " ios": matching neither folds case nor
    // trims.
    for (const unknown of [undefined, null, '', 'nope', wires[0].toUpperCase(), ` ${wires[0]}`]) {
      // In rows without a fallback this expects undefined, so one assertion covers both kinds of
      // parser.
      expect(e.fromWire(unknown)).toBe(fallback);
    }
    // A missing property also reads as undefined, which is what rows without a fallback expect.
    expect(e.fallback).toBe(fallback);
  });

  // "Network" and "NETWORK" reach network through the fallback, not through a case-insensitive
  // match.
  it.each([
    [undefined, 'network'],
    ['', 'network'],
    ['Network', 'network'],
    ['NETWORK', 'network'],
    ['bluetooth', 'bluetooth'],
    ['windows_usb', 'windows_usb'],
  ])('PrinterConnectionType.fromWire(%j) is %s', (text, expected) => {
    expect(PrinterConnectionType.fromWire(text)).toBe(expected);
  });

  // "Epson_TM" is no exact match either; like "bogus" it ends at the fallback, epson_tm.
  it.each([
    ['generic', 'generic'],
    ['Epson_TM', 'epson_tm'],
    ['bogus', 'epson_tm'],
  ])('PrinterProfile.fromWire(%j) is %s', (text, expected) => {
    expect(PrinterProfile.fromWire(text)).toBe(expected);
  });

  it('writes a member as Enum.member', () => {
    expect(PrinterConnectionType.textOf('windows_usb')).toBe('PrinterConnectionType.windowsUsb');
  });

  it('has no fallback where none is given', () => {
    expect(AppRestartReason.fromWire('apply_patch')).toBe('apply_patch');
    // The trailing space alone makes this a different string, and with no fallback the result is
    // undefined.
    expect(AppRestartReason.fromWire('apply_patch ')).toBeUndefined();
    expect(LanCallOp.fromWire('nope')).toBeUndefined();
    expect(PrintRole.fromWire('Receipt')).toBeUndefined();
  });

  it('reads double as double_ with multipliers 2', () => {
    const size = ReceiptTextSize.fromWire('double');
    // The member name and the wire string differ here: nameOf gives the key, while `size` itself
    // stays "double".
    expect(ReceiptTextSize.nameOf(size)).toBe('double_');
    expect([textSizeWidthMultiplier(size), textSizeHeightMultiplier(size)]).toEqual([2, 2]);
  });

  describe('PrintRole sets', () => {
    it('encodes in a fixed order', () => {
      // The set is filled with table_qr first to show that insertion order does not reach the
      // output.
      expect(PrintRole.encodeSet(new Set(['table_qr', 'receipt'] as const))).toEqual([
        'receipt',
        'table_qr',
      ]);
    });

    it('decodes lists only, skipping unknown and null elements', () => {
      expect(PrintRole.decodeSet(['table_qr', 'nope', null])).toEqual(new Set(['table_qr']));
      // A bare role string is not a one-element list; undefined keeps it apart from a list that
      // names no role.
      expect(PrintRole.decodeSet('receipt')).toBeUndefined();
    });

    // Row two has an unknown role, so the document decides, and register_recap prints as a
    // receipt. Row three has no role, and the document table_qr decides.
    it.each([
      ['receipt', 'table_qr', 'table_qr'],
      ['register_recap', 'nope', 'receipt'],
      ['table_qr', undefined, 'table_qr'],
      [undefined, undefined, 'receipt'],
    ])('forJob(document %j, role %j) is %s', (document, role, expected) => {
      expect(PrintRole.forJob(document, role)).toBe(expected);
    });
  });
});
