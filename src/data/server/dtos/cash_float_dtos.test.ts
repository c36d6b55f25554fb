/*
 * Checks the JSON that the float start and finish DTOs read and write. Bodies are mostly compared
 * as serialized strings, so key order, omitted keys and number forms are pinned along with the
 * values. The finish cases go through the two factories and the plain constructor, and centre on
 * what happens when a denomination does not divide into whole rupiah.
 */
import { describe, expect, it } from 'vitest';

import { JsonTypeError } from '../../../shared/json_read.js';
import {
  CashMachineFloatFinishRequestDto,
  CashMachineFloatStartDto,
  CashMachineFloatStartRequestDto,
} from './cash_float_dtos.js';

/**
 * Face values go in as hundredths of a rupiah, so d(500, 3) means three pieces of 5 rupiah.
 */
const d = (faceValue: number, piece: number) => ({ currencyCode: 'IDR', faceValue, piece });
/**
 * Spelled out here instead of imported, so a changed wording in the DTO module fails these tests.
 */
const COUNT_ERROR =
  'The machine counted a denomination that is not a whole Rupiah amount, so no total was sent.';
const INVENTORY_ERROR =
  'The machine holds a denomination that is not a whole Rupiah amount, so no inventory reading was sent.';

describe('float start', () => {
  it('writes the request', () => {
    expect(
      JSON.stringify(new CashMachineFloatStartRequestDto('1234', 'u-1', 'collect').toJson()),
    ).toBe('{"pin":"1234","uuid":"u-1","type":"collect"}');
  });

  // A missing operator name reads as empty text, while the uuid has no such default.
  it.each([
    [{ uuid: 'f1' }, 'f1', ''],
    [{ uuid: 'f1', operator_name: 'Ana' }, 'f1', 'Ana'],
  ])('reads %j', (json, uuid, name) => {
    const dto = CashMachineFloatStartDto.fromJson(json);
    expect([dto.uuid, dto.operatorName]).toStrictEqual([uuid, name]);
  });

  it.each([[{}], [{ uuid: 1 }], [{ uuid: 'f', operator_name: 2 }]])('fails on %j', (json) => {
    expect(() => CashMachineFloatStartDto.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('float finish', () => {
  // d(150, 0) is not whole rupiah, yet it spoils nothing because lines without pieces are dropped
  // before that check. What remains is 3 pieces of 5, giving the amount 15.
  it('totals the counted whole-rupiah lines and skips empty ones', () => {
    const dto = CashMachineFloatFinishRequestDto.fromCount({
      denominations: [d(500, 3), d(150, 0)],
      outcome: 'completed',
      pin: '1234',
      verified: true,
    });
    expect(JSON.stringify(dto.toJson())).toBe(
      '{"pin":"1234","status":"completed","amount":15,' +
        '"denominations":[{"currency":"IDR","face_value":5,"pieces":3}],"verified":true}',
    );
  });

  // One bad line is enough: the valid d(500, 1) is left out together with d(150, 1), and the
  // reason is appended to an error that was already there.
  it.each([
    [undefined, COUNT_ERROR],
    ['Door open.', `Door open. ${COUNT_ERROR}`],
  ])('sends no total for a non-whole count (error %j)', (error, text) => {
    const dto = CashMachineFloatFinishRequestDto.fromCount({
      denominations: [d(500, 1), d(150, 1)],
      error,
      outcome: 'failed',
      pin: '1',
      verified: false,
    });
    expect(dto.toJson()).toStrictEqual({
      pin: '1',
      status: 'failed',
      verified: false,
      error: text,
    });
  });

  // The second case shows that a bad "before" also removes a good "after". The third shows that an
  // empty inventory is still written as [], unlike one that was not supplied.
  it.each([
    [
      'only after',
      undefined,
      [d(1000, 2)],
      undefined,
      '{"pin":"1","status":"completed","verified":false,"inventory_after":[{"currency":"IDR","face_value":10,"pieces":2}]}',
    ],
    [
      'a non-whole before',
      [d(150, 1)],
      [d(1000, 2)],
      'E',
      `{"pin":"1","status":"completed","verified":false,"error":"E ${INVENTORY_ERROR}"}`,
    ],
    [
      'both',
      [d(1000, 1), d(50, 0)],
      [],
      undefined,
      '{"pin":"1","status":"completed","verified":false,"inventory_before":[{"currency":"IDR","face_value":10,"pieces":1}],"inventory_after":[]}',
    ],
  ])('reset with %s', (_name, before, after, error, text) => {
    const dto = CashMachineFloatFinishRequestDto.reset({
      before,
      after,
      error,
      outcome: 'completed',
      pin: '1',
    });
    expect(JSON.stringify(dto.toJson())).toBe(text);
  });

  // An unlock has no factory; it uses the constructor directly, and verified falls back to false.
  it.each([
    [undefined, '{"pin":"1","status":"cancelled","verified":false,"unit":"coins"}'],
    ['Jammed', '{"pin":"1","status":"cancelled","verified":false,"error":"Jammed","unit":"coins"}'],
  ])('writes an unlock report (error %j)', (error, text) => {
    const dto = new CashMachineFloatFinishRequestDto({
      pin: '1',
      status: 'cancelled',
      unit: 'coins',
      error,
    });
    expect(JSON.stringify(dto.toJson())).toBe(text);
  });
});
