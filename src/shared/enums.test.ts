import { describe, expect, it } from 'vitest';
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

describe('wire enumerations', () => {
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
    expect(AppRestartReason.fromWire('apply_patch ')).toBeUndefined();
    expect(LanCallOp.fromWire('nope')).toBeUndefined();
    expect(PrintRole.fromWire('Receipt')).toBeUndefined();
  });

  it('reads double as double_ with multipliers 2', () => {
    const size = ReceiptTextSize.fromWire('double');
    expect(ReceiptTextSize.nameOf(size)).toBe('double_');
    expect([textSizeWidthMultiplier(size), textSizeHeightMultiplier(size)]).toEqual([2, 2]);
  });

  describe('PrintRole sets', () => {
    it('encodes in a fixed order', () => {
      expect(PrintRole.encodeSet(new Set(['table_qr', 'receipt'] as const))).toEqual([
        'receipt',
        'table_qr',
      ]);
    });

    it('decodes lists only, skipping unknown and null elements', () => {
      expect(PrintRole.decodeSet(['table_qr', 'nope', null])).toEqual(new Set(['table_qr']));
      expect(PrintRole.decodeSet('receipt')).toBeUndefined();
    });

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
