/*
 * Runs bindingRuleViolation over small lists of printer bindings and compares the exact staff
 * sentence, or undefined when the list may be saved. Each table row gives a title, the items built
 * by the helper and the expected answer, so a changed word in a message fails here. The rows cover
 * areas with one active printer, with two, and those that share roles.
 */
import { describe, expect, it } from 'vitest';
import { bindingRuleViolation, type BindingRuleItem } from './binding_rules.js';

/**
 * Area '9' alone gets an empty name, which makes the message fall back to its id: "Area 9".
 * Overrides are spread last, so they win over the defaults.
 */
const item = (area: string, over: Partial<BindingRuleItem> = {}): BindingRuleItem => ({
  serviceAreaId: area,
  serviceAreaName: area === '9' ? '' : `Area name ${area}`,
  active: true,
  roles: ['receipt', 'table_qr'],
  rolesApply: false,
  ...over,
});

describe('binding rules at save', () => {
  it.each<[string, BindingRuleItem[], string | undefined]>([
    ['one active per area', [item('1'), item('2'), item('1', { active: false })], undefined],
    [
      'two active without roles',
      [item('1'), item('1')],
      'Not saved: "Area name 1" has 2 active printers. Pause all but one, then save again.',
    ],
    [
      'an unnamed area is named by its id',
      [item('9'), item('9')],
      'Not saved: "Area 9" has 2 active printers. Pause all but one, then save again.',
    ],
    [
      'split roles in a cashier area',
      [
        item('1', { rolesApply: true, roles: ['receipt'] }),
        item('1', { rolesApply: true, roles: ['table_qr'] }),
      ],
      undefined,
    ],
    [
      'a role on two printers of a cashier area',
      [
        item('1', { rolesApply: true, roles: ['receipt'] }),
        item('1', { rolesApply: true, roles: ['receipt', 'table_qr'] }),
      ],
      'Not saved: "Area name 1" has 2 active printers for Receipt. Give each role to one printer, then save again.',
    ],
    [
      'the table QR role twice',
      [
        item('1', { rolesApply: true, roles: ['table_qr'] }),
        item('1', { rolesApply: true, roles: ['table_qr'] }),
      ],
      'Not saved: "Area name 1" has 2 active printers for Dynamic QR. Give each role to one printer, then save again.',
    ],
  ])('%s', (_name, items, expected) => {
    expect(bindingRuleViolation(items)).toBe(expected);
  });
});
