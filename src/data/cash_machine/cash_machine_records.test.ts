/*
 * Checks the cash machine's money rules, reply readers and inventory comparison on short
 * hand-written inputs. Machine amounts are turned into rupiah or labels, and XML fragments go
 * through the readers, whose records are compared field by field or with expected records built by
 * a helper. The last group feeds the output of the difference function into the net sum per
 * currency, so both are checked on the same change lines. The tests share no mutable state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  cashBlocks,
  CashMachineDenomination,
  cashMachineInventoryDifference,
  cashMachineInventoryNetByCurrency,
  CashMachineMoney,
  CashMachineVerifyScope,
  denominationsFrom,
  elementContent,
  elementText,
  inventoryFrom,
  machineAmountDigits,
  machineAmountLabel,
  rupiahLabel,
  smallestFaceValue,
  statusFrom,
  totalMinorUnits,
  verificationNeedsFrom,
} from './cash_machine_records.js';

/**
 * Builds a denomination from the three values the sums and comparisons use; device and status stay
 * undefined and the revision falls back to 0.
 */
const denom = (fv: number, piece: number, cc = 'IDR') =>
  new CashMachineDenomination({ currencyCode: cc, faceValue: fv, piece });

describe('cash machine money', () => {
  it.each([
    [150, undefined],
    [500, 5],
    [-200, -2],
    [-150, undefined],
    [0, 0],
  ])('machine units %d are %s rupiah', (units, rupiah) => {
    // toBe compares with Object.is, so a result of -0 would not pass for the expected 0.
    expect(CashMachineMoney.toRupiah(units)).toBe(rupiah);
  });

  // The labels are computed while the table is built, so an exception in a formatter shows up when
  // the tests are collected, not inside one case.
  it.each<[string, string]>([
    [machineAmountDigits(500000), '5.000'],
    [machineAmountDigits(150), '1,50'],
    [machineAmountDigits(123456705), '1.234.567,05'],
    [machineAmountDigits(-50), '-0,50'],
    [machineAmountDigits(-250), '-2,50'],
    [machineAmountDigits(123456700), '1.234.567'],
    [machineAmountLabel(500000, 'IDR'), 'IDR 5.000'],
    [rupiahLabel(-2500), 'Rp -2.500'],
    [rupiahLabel(0), 'Rp 0'],
    [rupiahLabel(999), 'Rp 999'],
    [rupiahLabel(1000000), 'Rp 1.000.000'],
  ])('label %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('totals and smallest face values', () => {
    // The middle entry has no pieces: it adds nothing to 500000 × 2 + 50000 × 3 = 1150000.
    const list = [denom(500000, 2), denom(100000, 0), denom(50000, 3)];
    expect(totalMinorUnits(list)).toBe(1150000);
    expect(totalMinorUnits([])).toBe(0);
    expect(smallestFaceValue(list)).toBe(50000);
    expect(smallestFaceValue([])).toBeUndefined();
  });
});

describe('reply readers', () => {
  it('reads element text with prefixes on either tag, at word boundaries only', () => {
    // The start and end tag are matched separately, so a prefix on just one of them is no
    // obstacle.
    expect(elementText('<a:Code>3</a:Code>', 'Code')).toBe('3');
    expect(elementText('<Code>3</b2:Code>', 'Code')).toBe('3');
    // There is no word boundary between Code and X, so the first element is passed over and 4 is
    // found.
    expect(elementText('<CodeX>9</CodeX><Code>4</Code>', 'Code')).toBe('4');
    // The first element without child elements counts.
    expect(elementText('<Amount><x>1</x></Amount><Amount>7</Amount>', 'Amount')).toBe('7');
    expect(elementText('<Other>1</Other>', 'Code')).toBeUndefined();
    // Line breaks inside the element are part of the content; nothing is trimmed.
    expect(elementContent('<n:Box a="1">\n<x/>\n</n:Box>', 'Box')).toBe('\n<x/>\n');
  });

  it('keeps Cash apart from CashUnits and Denomination apart from Denominations', () => {
    const reply =
      '<CashUnits n:devid="1"><CashUnit n:unitno="1"/></CashUnits>' +
      '<Denominations><Denomination n:fv="100" n:cc="IDR"><n:Piece>2</n:Piece></Denomination></Denominations>' +
      '<Cash n:type="4"><Denomination n:fv="500"><Piece>1</Piece></Denomination></Cash>';
    // A reader that matched on the beginning of a name would report a second block here, for
    // CashUnits.
    expect(cashBlocks(reply).map((b) => b.type)).toEqual([4]);
    // The whole reply is searched, so the denomination under Denominations and the one under Cash
    // both appear, in document order.
    expect(denominationsFrom(reply).map((d) => [d.faceValue, d.piece])).toEqual([
      [100, 2],
      [500, 1],
    ]);
  });

  it('reads denominations: attributes, pieces over line breaks, empty elements', () => {
    // The third element holds two edge cases: the later fv replaces the unreadable first one, and
    // the word "two" is no integer, so the count becomes 0.
    const list = denominationsFrom(
      '<Denomination n:cc="IDR" n:fv="500000" n:rev="3" n:devid="1"><n:Piece>\n  4\n</n:Piece><n:Status>0</n:Status></Denomination>' +
        '<Denomination n:cc="IDR" n:fv="200000"/>' +
        '<Denomination fv="x" fv="1000"><Piece>two</Piece></Denomination>',
    );
    expect(list).toEqual([
      denomLike({
        currencyCode: 'IDR',
        faceValue: 500000,
        revision: 3,
        deviceId: 1,
        status: 0,
        piece: 4,
      }),
      denomLike({ currencyCode: 'IDR', faceValue: 200000, piece: 0 }),
      denomLike({ currencyCode: '', faceValue: 1000, piece: 0 }),
    ]);
  });

  it('reads a status: code, devices and the cash counted in', () => {
    const reply =
      '<n:StatusResponse n:result="0"><Status><n:Code>3</n:Code>' +
      '<DevStatus n:devid="1" n:val="0" n:st="3"/><DevStatus n:devid="2" n:st="1"/></Status>' +
      '<Cash n:type="6"><Denomination n:fv="100"><n:Piece>9</n:Piece></Denomination></Cash>' +
      '<Cash n:type="1"><Denomination n:fv="500000"><n:Piece>1</n:Piece></Denomination></Cash>' +
      '</n:StatusResponse>';
    // Cash was asked for and verification was not, which is why one part is filled and the other
    // is undefined.
    const status = statusFrom(reply, true, false);
    expect(status.statusCode).toBe(3);
    // The block of type 6 comes first in the reply and is skipped; the next one supplies the
    // 500000.
    expect(status.counted?.map((d) => d.faceValue)).toEqual([500000]);
    expect(status.verificationNeeds).toBeUndefined();
    // The second device has no val attribute; it appears as null so that the key is kept in the
    // JSON.
    expect(status.toJson()).toEqual({
      code: 3,
      devices: [
        { device_id: 1, value: 0, state: 3 },
        { device_id: 2, value: null, state: 1 },
      ],
    });
    // Undefined means that cash was not asked for, while the empty list below means that it was
    // asked for and no block qualified.
    expect(statusFrom(reply, false, false).counted).toBeUndefined();
    expect(statusFrom('<Cash type="6"></Cash><Cash type="7"></Cash>', true, false).counted).toEqual(
      [],
    );
    expect(statusFrom('<Status/>', false, false).statusCode).toBeUndefined();
  });

  // Each row gives a title, the flags inside the element, the expected scope and whether anything
  // is required. Only val="2" makes a flag required, so in the coins row device 1 with val="1"
  // does not widen the scope.
  it.each<[string, string, CashMachineVerifyScope | undefined, boolean]>([
    [
      'both devices',
      '<RequireVerifyDenomination n:devid="1" n:val="2"/><RequireVerifyMixStacker n:devid="2" n:val="2"><SerialNo>S9</SerialNo></RequireVerifyMixStacker>',
      CashMachineVerifyScope.bothDevices,
      true,
    ],
    [
      'coins only',
      '<RequireVerifyCollectionContainer n:devid="2" n:val="2"/><RequireVerifyDenomination n:devid="1" n:val="1"/>',
      CashMachineVerifyScope.coinsOnly,
      true,
    ],
    [
      'notes only',
      '<RequireVerifyDenomination n:devid="1" n:val="2"/>',
      CashMachineVerifyScope.notesOnly,
      true,
    ],
    ['nothing required', '<RequireVerifyDenomination n:devid="1" n:val="1"/>', undefined, false],
  ])('verification needs: %s', (_, flags, scope, required) => {
    const needs = verificationNeedsFrom(`<RequireVerifyInfos>${flags}</RequireVerifyInfos>`);
    expect(needs?.narrowestScope).toBe(scope);
    expect(needs?.isAnyRequired).toBe(required);
  });

  it('verification needs: serial numbers, and none without the element', () => {
    const needs = verificationNeedsFrom(
      '<RequireVerifyInfos><RequireVerifyMixStacker devid="2" val="2"><SerialNo>S9</SerialNo></RequireVerifyMixStacker></RequireVerifyInfos>',
    );
    expect(needs?.all.map((f) => f.serialNumber)).toEqual(['S9']);
    expect(verificationNeedsFrom('<Status/>')).toBeUndefined();
    // An element that is present but empty gives needs without flags, unlike the missing element
    // above, which gives undefined.
    expect(statusFrom('<RequireVerifyInfos/>', false, true).verificationNeeds?.all).toEqual([]);
  });

  it('reads an inventory: last total and dispensable blocks, cash units worth showing', () => {
    // Two blocks of type 3 show that the last one wins. The four units cover a known state with
    // cash, a missing unit, an unknown state without cash and an unknown state with cash.
    const reply =
      '<Cash n:type="3"><Denomination n:fv="1"><Piece>1</Piece></Denomination></Cash>' +
      '<Cash n:type="3"><Denomination n:fv="500000"><Piece>4</Piece></Denomination></Cash>' +
      '<Cash n:type="4"><Denomination n:fv="100000"><Piece>2</Piece></Denomination></Cash>' +
      '<CashUnits n:devid="1">' +
      '<CashUnit n:unitno="4043" n:st="2" n:max="100"><Denomination n:fv="500000"><Piece>4</Piece></Denomination><Denomination n:fv="100000"><Piece>1</Piece></Denomination></CashUnit>' +
      '<CashUnit n:unitno="4044" n:st="21"/>' +
      '<CashUnit n:unitno="4045" n:st="99"/>' +
      '</CashUnits><CashUnits n:devid="2">' +
      '<CashUnit n:unitno="4059" n:st="99"><Denomination n:fv="50000"><Piece>3</Piece></Denomination></CashUnit>' +
      '</CashUnits><InvalidCassette>none</InvalidCassette>';
    const inventory = inventoryFrom(reply);
    expect(inventory.total.map((d) => d.faceValue)).toEqual([500000]);
    expect(inventory.dispensable.map((d) => d.piece)).toEqual([2]);
    expect(inventory.invalidCassette).toBe('none');
    // The device number comes from the surrounding CashUnits element, and state 99 is not in the
    // fill table, so it reads as undefined.
    expect(inventory.cashUnits.map((u) => [u.unitNumber, u.deviceId, u.fill])).toEqual([
      [4043, 1, 2],
      [4044, 1, 21],
      [4045, 1, undefined],
      [4059, 2, undefined],
    ]);
    // 4044 goes because it is missing, 4045 because its state is unknown and it lists nothing;
    // 4059 has the same unknown state but lists cash.
    expect(inventory.unitsWorthShowing.map((u) => u.unitNumber)).toEqual([4043, 4059]);
    // 500000 × 4 + 100000 × 1.
    expect(inventory.cashUnits[0].valueMinorUnits).toBe(2100000);
    expect(inventory.cashUnits[0].pieceCount).toBe(5);
    expect(inventoryFrom('<InventoryResponse/>').total).toEqual([]);
  });
});

describe('inventory comparison', () => {
  it('lists piece changes by face value, largest first', () => {
    expect(cashMachineInventoryDifference([], [denom(500, 3)])).toEqual([
      expect.objectContaining({ currencyCode: 'IDR', faceValue: 500, pieceChange: 3 }),
    ]);
    const list = [denom(500, 3), denom(100, 2)];
    expect(cashMachineInventoryDifference(list, list)).toEqual([]);
    // 500 has one piece on both sides and drops out, 1000 exists only afterwards, and 100 goes
    // from 5 pieces to 2.
    const changes = cashMachineInventoryDifference(
      [denom(100, 5), denom(500, 1)],
      [denom(100, 2), denom(1000, 1), denom(500, 1)],
    );
    expect(changes.map((c) => [c.faceValue, c.pieceChange])).toEqual([
      [1000, 1],
      [100, -3],
    ]);
    // 1000 × 1 + 100 × -3 = 700.
    expect([...cashMachineInventoryNetByCurrency(changes)]).toEqual([['IDR', 700]]);
  });
});

/**
 * Fills the gaps with the defaults the reader itself uses, so an expected record names just the
 * fields its element sets.
 */
function denomLike(fields: Partial<CashMachineDenomination>): CashMachineDenomination {
  return new CashMachineDenomination({
    currencyCode: fields.currencyCode ?? '',
    faceValue: fields.faceValue ?? 0,
    revision: fields.revision ?? 0,
    deviceId: fields.deviceId,
    status: fields.status,
    piece: fields.piece ?? 0,
  });
}
