/*
 * Draws small inline glyphs through MUI's `SvgIcon`, handing on the props so callers set size and
 * colour as usual.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// Material Symbols paths (Apache 2.0), inlined so the app needs no icon package.

export function InfoIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8" />
    </SvgIcon>
  );
}

export function CloseIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </SvgIcon>
  );
}

/**
 * Same glyph as `CloseIcon`, so a change to that path shows here too.
 */
export function ClearIcon(props: SvgIconProps) {
  return <CloseIcon {...props} />;
}
