/*
 * Carries a brand from loose JSON to the values the screens draw with. `PlatformBrandDto.fromJson`
 * cleans the texts and fills gaps, `toJson` writes them back, and `PlatformBrand.fromDto` parses
 * the colour texts into numbers. Colours are not checked in the record itself, so a malformed one
 * survives there as text and is replaced only in `fromDto`.
 */
import { ownValue } from '../shared/wire_values.js';
import type { JsonObject } from '../shared/json_read.js';

/** An opaque colour as 0xAARRGGBB. */
export type BrandColor = number;

/**
 * The same five colours appear as numbers in `defaultBrand`; change both places together, or a
 * missing colour and a malformed one will fall back differently.
 */
const DEFAULT_PRIMARY = '#5850EC';
const DEFAULT_PRIMARY_CONTRAST = '#FFFFFF';
const DEFAULT_SECONDARY = '#7C3AED';
const DEFAULT_SURFACE = '#FFFFFF';
const DEFAULT_TEXT = '#111827';

/**
 * Adds instead of using a bitwise OR, whose signed 32-bit result would be negative. The input must
 * lie within 0 to 0xffffff: 0x5850ec becomes 0xff5850ec.
 */
function opaque(rgb: number): BrandColor {
  return 0xff000000 + rgb;
}

/** A text value, trimmed; undefined when missing, not text, or blank. */
function text(json: JsonObject, key: string): string | undefined {
  const value = ownValue(json, key);
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The brand as the server sends it and the cache keeps it. */
export class PlatformBrandDto {
  constructor(
    readonly name: string,
    readonly shortName: string,
    readonly tagline: string | undefined,
    readonly logoUrl: string,
    readonly markUrl: string,
    readonly colorPrimary: string,
    readonly colorPrimaryContrast: string,
    readonly colorSecondary: string,
    readonly colorSurface: string,
    readonly colorText: string,
  ) {}

  /** Never fails: a bad value takes its default. */
  static fromJson(json: JsonObject): PlatformBrandDto {
    // Resolved first because the short name falls back to it, default included.
    const name = text(json, 'name') ?? 'Lumecta';
    return new PlatformBrandDto(
      name,
      text(json, 'short_name') ?? name,
      text(json, 'tagline'),
      text(json, 'logo_url') ?? '',
      text(json, 'mark_url') ?? '',
      text(json, 'color_primary') ?? DEFAULT_PRIMARY,
      text(json, 'color_primary_contrast') ?? DEFAULT_PRIMARY_CONTRAST,
      text(json, 'color_secondary') ?? DEFAULT_SECONDARY,
      text(json, 'color_surface') ?? DEFAULT_SURFACE,
      text(json, 'color_text') ?? DEFAULT_TEXT,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { name: this.name, short_name: this.shortName };
    // Left out entirely when there is none, and set here so that it lands third in the written
    // order.
    if (this.tagline !== undefined) json.tagline = this.tagline;
    json.logo_url = this.logoUrl;
    json.mark_url = this.markUrl;
    json.color_primary = this.colorPrimary;
    json.color_primary_contrast = this.colorPrimaryContrast;
    json.color_secondary = this.colorSecondary;
    json.color_surface = this.colorSurface;
    json.color_text = this.colorText;
    return json;
  }
}

/** The brand the screens use. */
export class PlatformBrand {
  constructor(
    readonly name: string,
    readonly shortName: string,
    readonly tagline: string | undefined,
    readonly logoUrl: string,
    readonly markUrl: string,
    readonly primaryColor: BrandColor,
    readonly primaryContrastColor: BrandColor,
    readonly secondaryColor: BrandColor,
    readonly surfaceColor: BrandColor,
    readonly textColor: BrandColor,
  ) {}

  /** Used when nothing is cached. */
  static readonly defaultBrand = new PlatformBrand(
    'Lumecta Agent',
    'Lumecta Agent',
    undefined,
    '',
    '',
    opaque(0x5850ec),
    opaque(0xffffff),
    opaque(0x7c3aed),
    opaque(0xffffff),
    opaque(0x111827),
  );

  /**
   * The result is still empty when neither image is set, so callers must handle that.
   */
  get displayLogoUrl(): string {
    return this.logoUrl !== '' ? this.logoUrl : this.markUrl;
  }

  /** "#RRGGBB" (first "#" optional, blanks around ignored); anything else is the fallback. */
  static parseHex(colorText: string, fallback: BrandColor): BrandColor {
    const hex = colorText.replace('#', '').trim();
    // The pattern check has to come first: `parseInt` alone would read "12345G" as 0x12345 and
    // ignore the rest.
    return /^[0-9a-fA-F]{6}$/.test(hex) ? opaque(parseInt(hex, 16)) : fallback;
  }

  /**
   * Falls back colour by colour, so one malformed value does not cost the brand its other colours.
   */
  static fromDto(dto: PlatformBrandDto): PlatformBrand {
    const d = PlatformBrand.defaultBrand;
    return new PlatformBrand(
      dto.name,
      dto.shortName,
      dto.tagline,
      dto.logoUrl,
      dto.markUrl,
      PlatformBrand.parseHex(dto.colorPrimary, d.primaryColor),
      PlatformBrand.parseHex(dto.colorPrimaryContrast, d.primaryContrastColor),
      PlatformBrand.parseHex(dto.colorSecondary, d.secondaryColor),
      PlatformBrand.parseHex(dto.colorSurface, d.surfaceColor),
      PlatformBrand.parseHex(dto.colorText, d.textColor),
    );
  }
}
