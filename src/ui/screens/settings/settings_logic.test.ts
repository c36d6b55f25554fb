/*
 * Pins the exact titles, colours, URLs and fallbacks that the settings helpers return, mostly as
 * tables with one case per row.
 */
import { describe, expect, it } from 'vitest';
import {
  canPreviewSecondScreen,
  connectionStatus,
  localIngestUrl,
  pairedWith,
} from './settings_logic';

describe('settings texts', () => {
  // `as const` keeps the lifecycles as literal types, which `connectionStatus` requires; plain
  // strings would not compile.
  it.each([
    ['unpaired', 'Pairing…', '#2563EB'],
    ['needsPrinterSetup', 'Printer setup needed', '#EA580C'],
    ['idle', 'Connected', '#16A34A'],
    ['polling', 'Connected', '#16A34A'],
    ['printing', 'Connected', '#16A34A'],
    ['networkError', 'Server unreachable', '#EA580C'],
    ['revoked', 'Revoked', '#B3261E'],
  ] as const)('%s shows "%s" in %s', (lifecycle, title, color) => {
    const status = connectionStatus(lifecycle);
    expect(status.title).toBe(title);
    expect(status.color).toBe(color);
  });

  // The second row shows that a known address is ignored while LAN ingest is off, the third that
  // an unknown one leaves a placeholder host.
  it.each([
    [false, undefined, 'http://127.0.0.1:9189/local/print'],
    [false, '192.168.1.20', 'http://127.0.0.1:9189/local/print'],
    [true, undefined, 'http://this-device-ip:9189/local/print'],
    [true, '192.168.1.20', 'http://192.168.1.20:9189/local/print'],
  ])('LAN ingest %s with address %s gives %s', (on, ip, url) => {
    expect(localIngestUrl(on, ip)).toBe(url);
  });

  it('names an unnamed venue', () => {
    expect(pairedWith('')).toBe('Paired with: (unnamed venue)');
    expect(pairedWith('Kopi Hijau')).toBe('Paired with: Kopi Hijau');
  });

  // Undefined means the check has not answered yet and still offers the preview.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('second screen found: %s, preview offered: %s', (found, offered) => {
    expect(canPreviewSecondScreen(found)).toBe(offered);
  });
});
