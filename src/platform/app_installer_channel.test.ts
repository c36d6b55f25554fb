import { describe, expect, it } from 'vitest';
import { signerMatches } from './app_installer_channel.js';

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
});
