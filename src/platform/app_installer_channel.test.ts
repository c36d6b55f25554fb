/*
 * Checks which signer settings are accepted for a signed installer, and that the detached starter
 * really launches a program. The signer cases pass made-up signature answers, while the starter
 * case runs a real child process in a temporary folder.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { detachedStarter, signerMatches } from './app_installer_channel.js';

/**
 * The common name is quoted here, so matching the plain name also shows that the quotes are not
 * taken as part of it.
 */
const SUBJECT = 'CN="Lumecta Pty Ltd", O=Lumecta Pty Ltd, L=Jakarta, C=ID';
const THUMB = '0123456789ABCDEF0123456789ABCDEF01234567';

describe('signerMatches', () => {
  it.each([
    ['the common name', 'Lumecta Pty Ltd', true],
    ['the whole subject', SUBJECT, true],
    [
      'the thumbprint in lower case with spaces',
      THUMB.toLowerCase().replace(/(.{8})/g, '$1 '),
      true,
    ],
    ['another thumbprint', 'F'.repeat(40), false],
    ['a part of the name', 'Lumecta', false],
    ['another publisher', 'Evil Corp', false],
    ['an empty setting', '  ', false],
  ])('%s: %s', (_, expected, matches) => {
    expect(
      signerMatches(expected, { status: 'Valid', signerSubject: SUBJECT, signerThumbprint: THUMB }),
    ).toBe(matches);
  });

  it.each([
    // The publisher's name inside a quoted value is part of that value, not a name of its own.
    'CN="Evil, CN=Lumecta Pty Ltd", O=Evil',
    'O="Evil Corp, CN=Lumecta Pty Ltd", CN=Evil Corp',
    'O=Evil Corp\\, CN=Lumecta Pty Ltd, CN=Evil Corp',
    // Two common names: which one the publisher is cannot be told.
    'CN=Lumecta Pty Ltd, CN=Evil Corp',
    'CN="Lumecta Pty Ltd',
  ])('does not take the name from the subject %s', (subject) => {
    // The bare name is compared with the subject's common name, the "CN=" form with the whole
    // subject, so both paths must refuse.
    for (const expected of ['Lumecta Pty Ltd', 'CN=Lumecta Pty Ltd']) {
      expect(signerMatches(expected, { status: 'Valid', signerSubject: subject })).toBe(false);
    }
  });

  // Spacing, key case and a semicolon separator make no difference; a missing attribute or a
  // changed order does.
  it.each([
    ['CN=Lumecta Pty Ltd, O=Lumecta Pty Ltd, L=Jakarta, C=ID', true],
    ['cn = Lumecta Pty Ltd ,O=Lumecta Pty Ltd;L=Jakarta,C=ID', true],
    ['CN=Lumecta Pty Ltd, O=Lumecta Pty Ltd, L=Jakarta', false],
    ['CN=Lumecta Pty Ltd, O=Lumecta Pty Ltd, C=ID, L=Jakarta', false],
  ])('compares a whole subject setting attribute by attribute: %s', (expected, matches) => {
    expect(signerMatches(expected, { status: 'Valid', signerSubject: SUBJECT })).toBe(matches);
  });
});

describe('detachedStarter', () => {
  it('starts the program with its arguments as they are, and fails for a missing one', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-start-'));
    // A shell would split or expand this name, so a file with exactly this name shows that the
    // argument arrived untouched.
    const marker = path.join(dir, 'a b; $(x)');
    try {
      await detachedStarter(process.execPath, [
        '-e',
        "require('fs').writeFileSync(process.argv[1], '')",
        marker,
      ]);
      // The starter resolves once the child is spawned, which can be before the file is written,
      // hence the polling.
      await vi.waitFor(() => {
        expect(existsSync(marker)).toBe(true);
      });
      await expect(detachedStarter(path.join(dir, 'missing.exe'), [])).rejects.toThrow(/ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
