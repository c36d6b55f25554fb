/*
 * Renders controlled drop-downs: each shows the value it is given and reports a new one through
 * `onChange`, keeping nothing itself. Select events carry plain strings, so each handler first
 * maps the string back to its typed value and stays silent when there is no match.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { CashDrawerPin, QrPrintMode } from '../../../shared/enums';
import { DRAWER_PINS, QR_HELP, QR_MODES } from './printer_dialog_logic';

// The drop-downs the three printer dialogs share. A cleared selection is ignored.

export function DrawerPinField(props: {
  value: CashDrawerPin;
  help: string;
  onChange: (pin: CashDrawerPin) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label="Cash drawer pin"
      value={props.value}
      helperText={props.help}
      onChange={(e) => {
        // Finding the row again yields a typed `CashDrawerPin` without a cast, so a string outside
        // `DRAWER_PINS` never reaches the caller.
        const pin = DRAWER_PINS.find((p) => p.pin === e.target.value)?.pin;
        if (pin !== undefined) props.onChange(pin);
      }}
    >
      {DRAWER_PINS.map((p) => (
        <MenuItem key={p.pin} value={p.pin}>
          {p.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function PaperWidthField(props: {
  /**
   * Just the two widths on the menu; `paperChoice` brings a draft's free number into this range
   * first.
   */
  value: 58 | 80;
  help: string;
  onChange: (width: 58 | 80) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label="Paper width"
      value={String(props.value)}
      helperText={props.help}
      onChange={(e) => {
        // Menu values are strings while the caller works with numbers, so the comparison is on
        // text and the callback gets the number. A new width needs a menu item, a branch here and
        // a wider type.
        if (e.target.value === '58') props.onChange(58);
        else if (e.target.value === '80') props.onChange(80);
      }}
    >
      <MenuItem value="58">58 mm</MenuItem>
      <MenuItem value="80">80 mm</MenuItem>
    </TextField>
  );
}

/** The Table QR choice. */
export function QrPrintModeField(props: {
  value: QrPrintMode;
  onChange: (mode: QrPrintMode) => void;
}) {
  // The help text is cut after two lines by the line clamp, so a longer `QR_HELP` would lose its
  // end on narrow screens.
  return (
    <TextField
      select
      fullWidth
      label="Table QR"
      value={props.value}
      helperText={QR_HELP}
      slotProps={{
        formHelperText: {
          sx: {
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          },
        },
      }}
      onChange={(e) => {
        const mode = QR_MODES.find((m) => m.mode === e.target.value)?.mode;
        if (mode !== undefined) props.onChange(mode);
      }}
    >
      {QR_MODES.map((m) => (
        <MenuItem key={m.mode} value={m.mode}>
          {m.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
