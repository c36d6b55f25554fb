/*
 * Checks the pure rules behind the override editor and the refresh messages: which edits count as
 * changes, in what order, what a drop-down shows, and which notice follows each refresh outcome.
 * Edits are compared with three fixed rows: one without an override, one whose printer is not
 * offered, and one whose printer is.
 */
import { describe, expect, it } from 'vitest';
import type { OverrideRowView } from '../../../ui_host/protocol_routing';
import {
  changesOf,
  currentValue,
  overrideKey,
  refreshNotice,
  shownValue,
  withEdit,
  type OverrideEdits,
} from './print_routing_logic';

const row = (areaId: string, role: string, savedPrinterId: string | null): OverrideRowView => ({
  areaId,
  role,
  title: `${areaId}: ${role}`,
  followLabel: 'Follow venue setup (Front)',
  savedPrinterId,
});
const CANDIDATES = [
  { id: '101', label: 'Front (network)' },
  { id: '105', label: 'Till (this device)' },
];

describe('override edits', () => {
  const receipt = row('11', 'receipt', null);
  // '199' is not among CANDIDATES, which makes this the row with a printer no longer offered.
  const qr = row('11', 'table_qr', '199');
  const bar = row('12', 'receipt', '101');
  const rows = [receipt, qr, bar];

  it('lists the changes in the order first made, each against its saved override', () => {
    let edits: OverrideEdits = new Map();
    edits = withEdit(edits, bar, null);
    edits = withEdit(edits, receipt, '105');
    // Setting a key again keeps its place in a Map, so area 12 stays first although its value was
    // changed last, from null to '105'.
    edits = withEdit(edits, bar, '105');
    expect(changesOf(edits, rows)).toEqual([
      { serviceAreaId: '12', role: 'receipt', printerId: '105' },
      { serviceAreaId: '11', role: 'receipt', printerId: '105' },
    ]);
  });

  it('makes no change when the saved value is chosen again', () => {
    // Both values equal what is saved, '101' and null, so two edits yield no change.
    const edits = withEdit(withEdit(new Map(), bar, '101'), receipt, null);
    expect(changesOf(edits, rows)).toEqual([]);
  });

  it('shows a saved printer that is no longer offered as following the venue; choosing that clears it', () => {
    expect(currentValue(new Map(), qr)).toBe('199');
    expect(shownValue(currentValue(new Map(), qr), CANDIDATES)).toBeNull();
    const edits = withEdit(new Map(), qr, null);
    expect(changesOf(edits, rows)).toEqual([
      { serviceAreaId: '11', role: 'table_qr', printerId: null },
    ]);
  });

  it('prefers an edit, none included, over the saved override', () => {
    // The stored null has to win over the saved '101'; a plain `??` on the lookup would fall
    // through to the saved value.
    expect(currentValue(new Map([[overrideKey('12', 'receipt'), null]]), bar)).toBeNull();
    expect(shownValue('105', CANDIDATES)).toBe('105');
  });

  it('drops the edits of rows the copy no longer has', () => {
    // Area 99 is not in `rows`, so its edit has no saved value to compare with and is skipped.
    const edits = withEdit(new Map(), row('99', 'receipt', null), '101');
    expect(changesOf(edits, rows)).toEqual([]);
  });
});

describe('refresh notices', () => {
  it.each([
    [{ outcome: 'notPaired' } as const, undefined],
    [
      { outcome: 'loaded' } as const,
      { text: 'Printer setup loaded from the server', isError: false },
    ],
    [
      { outcome: 'kept' } as const,
      { text: 'Could not load the printer setup. The last copy is kept.', isError: true },
    ],
    [
      { outcome: 'failed', message: 'Agent credentials revoked or invalid' } as const,
      {
        text: 'Could not load the printer setup: Agent credentials revoked or invalid',
        isError: true,
      },
    ],
  ])('%o', (result, notice) => {
    expect(refreshNotice(result)).toEqual(notice);
  });
});
