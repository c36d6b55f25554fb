/*
 * Checks both halves of the brand: reading and writing the wire record, where bad values turn into
 * defaults, and turning that record into numeric colours for the screens.
 */
import { describe, expect, it } from 'vitest';

import { PlatformBrand, PlatformBrandDto } from './platform_brand.js';

describe('PlatformBrandDto', () => {
  it('reads defaults from an empty object and writes them without a tagline', () => {
    // Comparing the text rather than the object also fixes the key order and proves that the
    // tagline key is absent.
    expect(JSON.stringify(PlatformBrandDto.fromJson({}).toJson())).toBe(
      '{"name":"Lumecta","short_name":"Lumecta","logo_url":"","mark_url":"","color_primary":"#5850EC",' +
        '"color_primary_contrast":"#FFFFFF","color_secondary":"#7C3AED","color_surface":"#FFFFFF",' +
        '"color_text":"#111827"}',
    );
  });

  // A missing or non-text short name follows the resolved name, while a bad name does not affect a
  // good short name.
  it.each([
    [{ name: '  Kasir  ' }, 'Kasir', 'Kasir', undefined],
    [{ name: 'Kasir', short_name: 5 }, 'Kasir', 'Kasir', undefined],
    [{ name: 3, short_name: ' K ', tagline: '   ' }, 'Lumecta', 'K', undefined],
    [{ tagline: ' Pay fast ' }, 'Lumecta', 'Lumecta', 'Pay fast'],
  ])('%j', (json, name, shortName, tagline) => {
    const dto = PlatformBrandDto.fromJson(json);
    expect([dto.name, dto.shortName, dto.tagline]).toStrictEqual([name, shortName, tagline]);
    expect('tagline' in dto.toJson()).toBe(tagline !== undefined);
  });

  it('writes the tagline in its place', () => {
    const dto = PlatformBrandDto.fromJson({ tagline: 'T', logo_url: ' l.png ' });
    expect(Object.keys(dto.toJson()).slice(0, 4)).toStrictEqual([
      'name',
      'short_name',
      'tagline',
      'logo_url',
    ]);
    expect(dto.logoUrl).toBe('l.png');
  });
});

describe('PlatformBrand', () => {
  // Differs from the colours the valid rows expect, so no such row can pass through the fallback
  // by accident.
  const FALLBACK = 0xff000001;

  // The three-digit shorthand is not expanded; it counts as invalid.
  it.each([
    ['#1a2B3c', 0xff1a2b3c],
    ['1a2b3c', 0xff1a2b3c],
    ['  #1A2B3C  ', 0xff1a2b3c],
    ['#FFF', FALLBACK],
    ['#12345G', FALLBACK],
    ['', FALLBACK],
  ])('parseHex %j', (text, color) => {
    expect(PlatformBrand.parseHex(text, FALLBACK)).toBe(color);
  });

  it('takes colours from the record, each with its own fallback', () => {
    const brand = PlatformBrand.fromDto(
      PlatformBrandDto.fromJson({
        color_primary: '#000000',
        color_text: 'nope',
        mark_url: 'm.png',
      }),
    );
    // Black has zero in its colour bits, so this shows that a zero value is not mistaken for a
    // missing one.
    expect(brand.primaryColor).toBe(0xff000000);
    expect(brand.textColor).toBe(0xff111827);
    expect(brand.secondaryColor).toBe(0xff7c3aed);
    // No logo was given, so the mark stands in.
    expect(brand.displayLogoUrl).toBe('m.png');
  });

  it('has a built-in brand of its own name', () => {
    const d = PlatformBrand.defaultBrand;
    expect([d.name, d.shortName, d.tagline, d.displayLogoUrl]).toStrictEqual([
      'Lumecta Agent',
      'Lumecta Agent',
      undefined,
      '',
    ]);
    expect(d.primaryColor).toBe(0xff5850ec);
  });
});
