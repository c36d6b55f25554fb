import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { androidAdvice, sourceTexts } from './support/desktop_words.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Wire values the server relies on, which no one reads as advice: the platform and package kind
 * of the release records.
 */
const WIRE_VALUES: readonly { file?: string; text: string }[] = [
  { text: 'android' },
  { text: 'apk' },
];

describe("the agent's own texts", () => {
  it('tell nothing of Android facilities: screens, notices, log lines and event messages', () => {
    const texts = sourceTexts(REPO_ROOT, 'src');
    // The scan reads the staff app, the log lines and the event messages alike.
    for (const known of [
      'Pair the printer (e.g. Iware X58BTII)',
      'Patch check failed',
      'Installed build ',
    ]) {
      expect(texts.some((t) => t.text.includes(known))).toBe(true);
    }
    const offending = texts
      .filter((t) => !WIRE_VALUES.some((w) => w.text === t.text && (w.file ?? t.file) === t.file))
      .flatMap((t) => {
        const words = androidAdvice(t.text);
        return words === undefined ? [] : [`${t.file}:${t.line}: ${words}`];
      });
    expect(offending).toEqual([]);
  });

  it.each([
    ['Open Android settings, then try again.', 'Open Android settings'],
    ['When a new APK is needed', 'APK'],
    ["Allow it in the tablet's settings", "tablet's settings"],
    ['That is normal in debug mode.', 'debug mode'],
    ['Bluetooth on this PC is not available to the agent', undefined],
    ['ApkInstallOutcome', undefined],
  ])('finds the Android words of %j', (text, words) => {
    const found = androidAdvice(text);
    if (words === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(words);
  });
});
