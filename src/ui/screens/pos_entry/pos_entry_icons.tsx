/*
 * Wraps one SVG path per icon in MUI's SvgIcon and passes the caller's props straight through, so
 * size, colour and sx are set where an icon is used. The path is a JSX child written after the
 * spread, so it wins over children given in props. Coordinates rely on SvgIcon's default 24 by 24
 * viewBox; another viewBox would crop or rescale the drawing.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// Material Symbols paths (Apache 2.0) for the POS entry and POS-only settings screens.

export function LinkIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1M8 13h8v-2H8zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5" />
    </SvgIcon>
  );
}

/**
 * The second subpath runs from 14,14 round to 10,10 in the opposite direction to the outline,
 * which leaves the middle square empty. Reversing either one would fill it.
 */
export function TagIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M20 10V8h-4V4h-2v4h-4V4H8v4H4v2h4v4H4v2h4v4h2v-4h4v4h2v-4h4v-2h-4v-4zm-6 4h-4v-4h4z" />
    </SvgIcon>
  );
}

export function TuneIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M3 17v2h6v-2zM3 5v2h10V5zm10 16v-2h8v-2h-8v-2h-2v6zM7 9v2H3v2h4v2h2V9zm14 4v-2H11v2zm-6-4h2V7h4V5h-4V3h-2z" />
    </SvgIcon>
  );
}

export function ExpandMoreIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z" />
    </SvgIcon>
  );
}

/**
 * The tip is at y=8, so it points up, while ExpandMoreIcon has its tip at y=16 and points down.
 */
export function ExpandLessIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="m12 8-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z" />
    </SvgIcon>
  );
}

export function ErrorIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z" />
    </SvgIcon>
  );
}

/**
 * InsecurePinNote draws this at 16px; SvgIcon fills with the current text colour, so it takes the
 * note's warning colour.
 */
export function WarningIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z" />
    </SvgIcon>
  );
}

export function PrintIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3m-3 11H8v-5h8zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m-1-9H6v4h12z" />
    </SvgIcon>
  );
}

export function SaveIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3m3-10H5V5h10z" />
    </SvgIcon>
  );
}

export function CleaningServicesIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M16 11h-1V3c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v8H8c-2.76 0-5 2.24-5 5v7h18v-7c0-2.76-2.24-5-5-5m3 10h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H9v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H5v-5c0-1.65 1.35-3 3-3h8c1.65 0 3 1.35 3 3z" />
    </SvgIcon>
  );
}

export function LayersClearIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="m19.81 14.99 1.19-.92-1.43-1.43-1.19.92zm-.45-4.72L21 9l-9-7-2.91 2.27 7.87 7.88zM3.27 1 2 2.27l4.22 4.22L3 9l1.63 1.27L12 16l2.1-1.63 1.43 1.43L12 18.54l-7.37-5.73L3 14.07l9 7 4.95-3.85L20.73 21 22 19.73z" />
    </SvgIcon>
  );
}
