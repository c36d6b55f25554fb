/*
 * Runs the customer display setting through a table of environment values, each with the window
 * capability given and the exact result expected.
 */
import { describe, expect, it } from 'vitest';
import { customerDisplaySetting } from './chromium_secondary_display.js';

describe('customer display setting', () => {
  it.each([
    { value: undefined, windows: true, setting: { present: false } },
    { value: '0', windows: true, setting: { present: false } },
    { value: '1', windows: true, setting: { present: true } },
    { value: ' 1920,0 ', windows: true, setting: { present: true, at: { left: 1920, top: 0 } } },
    {
      value: '-1280, 120',
      windows: true,
      setting: { present: true, at: { left: -1280, top: 120 } },
    },
    { value: 'yes please', windows: true, setting: { present: false } },
    { value: '1', windows: false, setting: { present: false } },
  ])('LUMECTA_CUSTOMER_DISPLAY=$value (windows show: $windows)', ({ value, windows, setting }) => {
    const env = value === undefined ? {} : { LUMECTA_CUSTOMER_DISPLAY: value };
    // Passing windows keeps the hasDisplay default from running, so the host's screen has no say;
    // ' 1920,0 ' is trimmed, then matches the corner pattern as left 1920, top 0.
    expect(customerDisplaySetting(env, windows)).toEqual(setting);
  });
});
