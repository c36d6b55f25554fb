/**
 * The strip along one side of the window that the floating kiosk handle keeps for itself. The
 * handle layer sets its width in two CSS variables; page columns, dialogs and bottom sheets keep
 * their content out of it, so the handle at its place covers nothing. Imports nothing from Node.
 */
import { dialogClasses } from '@mui/material/Dialog';
import { drawerClasses } from '@mui/material/Drawer';
import { MEDIUM_BELOW } from './responsive_context';

const GUTTER_LEFT_VAR = '--handle-gutter-left';
const GUTTER_RIGHT_VAR = '--handle-gutter-right';

export type GutterSide = 'left' | 'right';

/** A dialog's paper keeps this margin from the window's edges (MUI's own). */
const DIALOG_MARGIN = 32;

/**
 * The margin of one side of a centred column limited to `maxWidth`, inside a box whose own
 * padding is `pagePadding`: centred while there is room, else pushed out of the gutter.
 */
export function columnMargin(side: GutterSide, maxWidth: number, pagePadding: number): string {
  const gutter = `var(${side === 'left' ? GUTTER_LEFT_VAR : GUTTER_RIGHT_VAR}, 0px)`;
  const centred = Number.isFinite(maxWidth) ? `(100% - ${maxWidth}px) / 2` : '0px';
  return `max(0px, ${centred}, ${gutter} - ${pagePadding}px)`;
}

/**
 * The global styles of a handle standing on `side`, `width` pixels wide with its margins. Wide
 * windows centre their dialogs and sheets far enough from the edges already and are left as
 * they are.
 */
export function gutterStyles(side: GutterSide, width: number): Record<string, unknown> {
  const left = side === 'left' ? width : 0;
  const right = side === 'right' ? width : 0;
  return {
    ':root': { [GUTTER_LEFT_VAR]: `${left}px`, [GUTTER_RIGHT_VAR]: `${right}px` },
    [`@media (max-width: ${MEDIUM_BELOW - 0.02}px)`]: {
      // Two classes: above the components' own one-class styles.
      [`.${dialogClasses.root} .${dialogClasses.container}`]: {
        paddingLeft: `max(0px, var(${GUTTER_LEFT_VAR}) - ${DIALOG_MARGIN}px)`,
        paddingRight: `max(0px, var(${GUTTER_RIGHT_VAR}) - ${DIALOG_MARGIN}px)`,
      },
      // Between its two edges the sheet keeps its own largest width, centred.
      [`.${drawerClasses.anchorBottom} .${drawerClasses.paper}`]: {
        left: `var(${GUTTER_LEFT_VAR})`,
        right: `var(${GUTTER_RIGHT_VAR})`,
        width: 'auto',
      },
    },
  };
}
