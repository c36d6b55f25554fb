/*
 * Turns SVG path strings into icon components for the cash screens through one small factory. Each
 * exported icon is made once when the module loads and differs from the others in its path and its
 * data-icon value; size, colour and other looks come from the props given where it is used.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// Material Symbols paths (Apache 2.0) for the cash machine screens.

function icon(path: string, testId: string) {
  // Call the factory at module level, not while rendering: it returns a new component type on each
  // call, and React would unmount and rebuild the icon every time.
  return function CashScreenIcon(props: SvgIconProps) {
    // Props are spread after data-icon, so a caller can replace that value. Paths are drawn on
    // SvgIcon's default 24 by 24 grid and take the current text colour.
    return (
      <SvgIcon data-icon={testId} {...props}>
        <path d={path} />
      </SvgIcon>
    );
  };
}

/**
 * The data-icon value is shorter than the export name here, as it is for the chevron and check
 * icons; look icons up by that value.
 */
export const ArrowBackIcon = icon(
  'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
  'back',
);
export const AddIcon = icon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z', 'add');
export const DeleteIcon = icon(
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z',
  'delete',
);
export const ChevronRightIcon = icon('M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z', 'chevron');
export const PointOfSaleIcon = icon(
  'M17 2H7c-1.1 0-2 .9-2 2v2c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 4H7V4h10zm3 16H4c-1.1 0-2-.9-2-2v-1h20v1c0 1.1-.9 2-2 2m-1.47-11.81C18.21 9.47 17.49 9 16.7 9H7.3c-.79 0-1.51.47-1.83 1.19L2 18h20zM9 16H7v-2h2zm0-3H7v-2h2zm4 3h-2v-2h2zm0-3h-2v-2h2zm4 3h-2v-2h2zm0-3h-2v-2h2z',
  'point-of-sale',
);
export const DevicesIcon = icon(
  'M4 6h18V4H4c-1.1 0-2 .9-2 2v11H0v3h14v-3H4zm19 2h-6c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h6c.55 0 1-.45 1-1V9c0-.55-.45-1-1-1m-1 9h-4v-7h4z',
  'devices',
);
export const PaymentsIcon = icon(
  'M19 14V6c0-1.1-.9-2-2-2H3c-1.1 0-2 .9-2 2v8c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2m-9-1c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3m13-6v11c0 1.1-.9 2-2 2H4v-2h17V7z',
  'payments',
);
export const InputIcon = icon(
  'M21 3.01H3c-1.1 0-2 .9-2 2V9h2V4.99h18v14.03H3V15H1v4.01c0 1.1.9 1.98 2 1.98h18c1.1 0 2-.88 2-1.98v-14c0-1.11-.9-2-2-2M11 16l4-4-4-4v3H1v2h10z',
  'input',
);
export const OutboxIcon = icon(
  'M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 12h-4c0 1.66-1.35 3-3 3s-3-1.34-3-3H5V5h14zM8 11h2v3h4v-3h2l-4-4z',
  'outbox',
);
export const FactCheckIcon = icon(
  'M20 3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2M10 17H5v-2h5zm0-4H5v-2h5zm0-4H5V7h5zm4.82 6L12 12.16l1.41-1.41 1.41 1.42L17.99 9l1.42 1.42z',
  'fact-check',
);
export const LockOpenIcon = icon(
  'M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6h1.9c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m0 12H6V10h12z',
  'lock-open',
);
export const RestartIcon = icon(
  'M12 5V2L8 6l4 4V7c3.31 0 6 2.69 6 6 0 2.97-2.17 5.43-5 5.91v2.02c3.95-.49 7-3.85 7-7.93 0-4.42-3.58-8-8-8m-6 8c0-1.65.67-3.15 1.76-4.24L6.34 7.34C4.9 8.79 4 10.79 4 13c0 4.08 3.05 7.44 7 7.93v-2.02c-2.83-.48-5-2.94-5-5.91',
  'restart',
);
export const CheckCircleIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  'check',
);
/**
 * Uses the same outer circle as CheckCircleIcon, so swapping one for the other in a result card
 * moves nothing.
 */
export const ErrorIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z',
  'error',
);
export const NetworkIcon = icon(
  'M13 22h8v-7h-3v-4h-5V9h3V2H8v7h3v2H6v4H3v7h8v-7H8v-2h8v2h-3z',
  'network',
);
export const PlayIcon = icon('M8 5v14l11-7z', 'play');
export const CloseIcon = icon(
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  'close',
);
export const SouthWestIcon = icon('M15 19v-2H8.41L20 5.41 18.59 4 7 15.59V9H5v10z', 'south-west');
/**
 * SouthWestIcon turned half way round the centre 12,12: its start 15,19 becomes 9,5. Change both
 * paths together to keep the pair matching.
 */
export const NorthEastIcon = icon('M9 5v2h6.59L4 18.59 5.41 20 17 8.41V15h2V5z', 'north-east');
export const ScienceIcon = icon(
  'M19.8 18.4 14 10.67V6.5l1.35-1.69c.26-.33.03-.81-.39-.81H9.04c-.42 0-.65.48-.39.81L10 6.5v4.17L4.2 18.4c-.49.66-.02 1.6.8 1.6h14c.82 0 1.29-.94.8-1.6',
  'science',
);
/**
 * A single closed outline, so it fills solid, with no cut-out inside.
 */
export const ShieldIcon = icon(
  'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5z',
  'shield',
);
/**
 * After z the pen is back at 1,21, so m12-3 starts the dot at 13,18. The dot and the bar run in
 * the opposite direction to the triangle, which is what leaves them as holes under the default
 * fill rule; reversing one would fill it in.
 */
export const WarningIcon = icon('M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z', 'warning');
