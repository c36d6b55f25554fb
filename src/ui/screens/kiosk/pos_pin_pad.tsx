/*
 * Draws a numeric PIN pad, alone or in a dialog, and hands the digits to its owner once the last
 * one is typed. Screen keys and a hardware keyboard take the same path: the rules in
 * staff_pin_logic work out the next entry, and one function stores it and decides whether to
 * submit. The owner checks the PIN and answers through props: busy freezes the entry, and a new
 * error empties it for another try. The pad never learns whether a PIN was right.
 */
import Dialog from '@mui/material/Dialog';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { BackspaceIcon, LockIcon } from './kiosk_icons';
import {
  StaffPinTexts as T,
  accentWithAlpha,
  appendDigit,
  completes,
  digitOfKey,
  removeDigit,
} from './staff_pin_logic';

export interface PosPinPadProps {
  title: string;
  message: string;
  /**
   * Called by the digit that completes the entry; the pad has no submit key.
   */
  onSubmit: (digits: string) => void;
  /**
   * Must be true while a PIN is checked: it disables the screen keys and makes the entry rules
   * ignore hardware keys too.
   */
  busy: boolean;
  /**
   * The same message twice in a row empties the pad only if it was undefined in between, so clear
   * it when a new check starts, as StaffPinDialog does.
   */
  error?: string;
  /**
   * May change while the pad is open. If 5 digits are entered when it drops to 4, nothing more is
   * accepted; the user deletes down to 3, and the next digit submits.
   */
  length: number;
  /** "#RRGGBB". */
  accentColor: string;
}

/**
 * Flattened into a three-column grid. 0 is drawn separately, after an empty cell that keeps it in
 * the middle column.
 */
const KEY_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/**
 * The label is both the accessible name and the default face. Children replace only the face, so
 * the backspace icon is still announced as "Delete last digit".
 */
function PadKey(props: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  children?: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onPress}
      focusRipple
      sx={{
        height: 56,
        borderRadius: '12px',
        bgcolor: '#EEF0F3',
        color: '#1A1C1E',
        fontSize: 22,
        fontWeight: 600,
        opacity: props.disabled ? 0.5 : 1,
        '&:hover': { bgcolor: '#E3E6EA' },
        '&.Mui-focusVisible': { outline: '2px solid', outlineOffset: 2 },
      }}
    >
      {props.children ?? props.label}
    </ButtonBase>
  );
}

/** The numeric PIN entry of every staff-PIN prompt; it only collects digits. */
export function PosPinPad(props: PosPinPadProps) {
  const { length, busy, error, onSubmit, accentColor } = props;
  const [entry, setEntry] = useState('');
  // Holds the same text as the state, but is readable at once. Two fast presses before a redraw
  // would both start from "12" if they read the state, and one digit would be lost. Whoever writes
  // one must write the other.
  const entryRef = useRef('');
  const rootRef = useRef<HTMLDivElement | null>(null);
  const lastError = useRef<string | undefined>(undefined);

  // The one path for typed changes. An ignored press returns the same text and stops here, so it
  // can neither redraw nor submit. The ref is updated before onSubmit runs, so a further key press
  // already sees the full entry.
  const change = (next: string): void => {
    const before = entryRef.current;
    if (next === before) return;
    entryRef.current = next;
    setEntry(next);
    if (completes(before, next, length)) onSubmit(next);
  };
  const press = (digit: string): void => change(appendDigit(entryRef.current, digit, length, busy));
  const back = (): void => change(removeDigit(entryRef.current, busy));

  // A new error from the screen around: the user types the PIN again.
  useEffect(() => {
    // An error going back to undefined leaves the entry alone, so the dots stay filled while the
    // next check runs.
    if (error !== undefined && error !== lastError.current) {
      // Clears directly, because removeDigit would refuse while busy. Both copies must go, or the
      // next digit would be added to the rejected PIN.
      entryRef.current = '';
      setEntry('');
    }
    // Stored even when undefined, so that the same message after a gap counts as new.
    lastError.current = error;
  }, [error]);

  // Keyboard focus from the first frame, so a hardware keyboard types at once.
  useEffect(() => {
    // Works because the root has tabIndex -1: scripts can focus it, while the Tab key skips it.
    rootRef.current?.focus({ preventScroll: true });
  }, []);

  // Key events from a focused pad button bubble up to here as well. Enter and Space are left
  // alone, so they still press that button.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const digit = digitOfKey(event.key);
    if (digit !== undefined) {
      event.preventDefault();
      press(digit);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      back();
    }
  };

  // With length 6 and entry "12" this gives two true and four false. Only the count is shown,
  // never the digits.
  const dots = Array.from({ length }, (_, i) => i < entry.length);
  return (
    <Box
      ref={rootRef}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      data-testid="pos-pin-pad"
      data-entered={entry.length}
      sx={{
        width: '100%',
        maxWidth: 400,
        mx: 'auto',
        bgcolor: '#FFFFFF',
        color: '#1A1C1E',
        borderRadius: '16px',
        boxShadow: '0 8px 28px rgba(0, 0, 0, 0.12)',
        px: { xs: 2.5, sm: 3 },
        py: 3,
        outline: 'none',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1.5 }}>
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: '50%',
            bgcolor: accentWithAlpha(accentColor, 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LockIcon sx={{ color: accentColor, fontSize: 28 }} />
        </Box>
      </Box>
      <Typography
        component="h2"
        sx={{ fontSize: 24, fontWeight: 600, textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {props.title}
      </Typography>
      <Typography
        sx={{
          fontSize: 14,
          color: '#5F6368',
          textAlign: 'center',
          mt: 1,
          overflowWrap: 'anywhere',
        }}
      >
        {props.message}
      </Typography>
      <Box
        role="status"
        aria-label={`${entry.length} of ${length} digits entered`}
        sx={{
          display: 'flex',
          justifyContent: 'center',
          flexWrap: 'wrap',
          gap: 1.5,
          mt: 2.5,
          mb: 1,
        }}
      >
        {dots.map((filled, i) => (
          <Box
            key={i}
            data-filled={filled}
            sx={{
              width: 14,
              height: 14,
              borderRadius: '50%',
              boxSizing: 'border-box',
              border: '2px solid',
              borderColor: filled ? accentColor : '#C4C7CC',
              bgcolor: filled ? accentColor : 'transparent',
            }}
          />
        ))}
      </Box>
      <Typography
        role="alert"
        data-testid="pin-error"
        sx={{
          minHeight: 20,
          fontSize: 13,
          lineHeight: '20px',
          color: '#B3261E',
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          mb: 1,
        }}
      >
        {error ?? ''}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.25 }}>
        {KEY_ROWS.flat().map((digit) => (
          <PadKey key={digit} label={digit} disabled={busy} onPress={() => press(digit)} />
        ))}
        <Box />
        <PadKey label="0" disabled={busy} onPress={() => press('0')} />
        <PadKey label={T.backspace} disabled={busy} onPress={back}>
          <BackspaceIcon sx={{ fontSize: 22 }} />
        </PadKey>
      </Box>
      <Typography
        aria-live="polite"
        sx={{ minHeight: 20, mt: 1.5, fontSize: 13, color: '#5F6368', textAlign: 'center' }}
      >
        {busy ? T.verifying : ''}
      </Typography>
    </Box>
  );
}

/** The PIN pad alone in a dialog: no card behind it, as wide as a phone allows. */
export function PinPadDialog(
  props: PosPinPadProps & { label: string; onClose: () => void; testId?: string },
) {
  // Takes out the dialog's own props so that the rest is exactly what PosPinPad expects.
  const { label, onClose, testId, ...pad } = props;
  // Open for as long as it is rendered, so the owner closes it by no longer rendering it. Escape
  // or a click on the backdrop calls onClose, even while busy.
  return (
    <Dialog
      open
      onClose={onClose}
      aria-label={label}
      {...(testId !== undefined ? { 'data-testid': testId } : {})}
      slotProps={{
        paper: {
          sx: {
            width: '100%',
            maxWidth: 420,
            m: 2,
            bgcolor: 'transparent',
            boxShadow: 'none',
            overflow: 'visible',
          },
        },
      }}
    >
      <PosPinPad {...pad} />
    </Dialog>
  );
}
