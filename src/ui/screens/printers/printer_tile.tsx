/*
 * Draws one printer draft as a card and reports every click through the callbacks in its props. It
 * holds no state: what it shows comes from the draft and the other props on each render, so a
 * click becomes visible only once the parent passes in a changed draft. Whether the draft is
 * active decides the border, background, opacity, leading icon, badge and last button together.
 * The two slots let the parent add lines and buttons without this code knowing about devices or
 * links.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { PrintRole } from '../../../shared/enums';
import { draftDisplayTarget, isActiveDraft, type BindingDraft } from './binding_draft';
import { brandLabel } from './printer_dialog_logic';
import {
  BluetoothIcon,
  DeleteIcon,
  EditIcon,
  LanIcon,
  PauseCircleIcon,
  PrintIcon,
  UsbIcon,
} from './printer_icons';

/** What a tile may ask of the setup screen; each changes only the drafts, except Edit. */
export interface PrinterTileActions {
  /**
   * Called on the first click, with no confirmation step in the tile; a question to the user would
   * have to come from the handler.
   */
  onRemove: () => void;
  onEdit: () => void;
  /**
   * One callback serves both Pause and Activate. It carries no target state, so the handler must
   * work out the new state from the draft itself.
   */
  onToggleActivation: () => void;
  /**
   * `selected` is the state wanted after the click, not the present one, so the handler can set it
   * directly instead of flipping it.
   */
  onToggleRole: (role: PrintRole, selected: boolean) => void;
}

/**
 * One draft under "Bound printers": where the printer is, its brand, its roles in a cashier
 * area, and its buttons. Device actions (test print, drawer, warm-up, preview) and the
 * Bluetooth link and owner lines join `extraLines` and `extraButtons`.
 */
export function PrinterTile(
  props: PrinterTileActions & {
    draft: BindingDraft;
    /**
     * When false, the whole "Prints:" row is left out; the roles stored in the draft stay
     * untouched.
     */
    rolesApply: boolean;
    /**
     * Rendered between the brand line and the mDNS line.
     */
    extraLines?: ReactNode;
    /**
     * Rendered between Edit and the Pause or Activate button.
     */
    extraButtons?: ReactNode;
  },
) {
  const { draft } = props;
  const theme = useTheme();
  const m3 = theme.m3;
  // Pausing is a matter of looks only: the card is dimmed, but Edit, Remove and the role chips
  // stay clickable.
  const paused = !isActiveDraft(draft);
  // Shared by the target, brand and mDNS lines. Breaking inside words keeps a long host name
  // within the card, and `as const` keeps the style values as literal types, which `sx` expects.
  const lineSx = {
    fontSize: 13,
    color: m3.onSurfaceVariant,
    fontStyle: paused ? 'italic' : 'normal',
    wordBreak: 'break-word',
  } as const;
  // The LAN icon is the fallback, so a connection type added later would show it without a compile
  // error until it gets its own branch here.
  const ConnectionIcon =
    draft.connectionType === 'bluetooth'
      ? BluetoothIcon
      : draft.connectionType === 'windows_usb'
        ? UsbIcon
        : LanIcon;
  return (
    <Box
      data-testid="printer-tile"
      data-draft-id={draft.id}
      sx={{
        m: 1,
        p: 1.5,
        borderRadius: '14px',
        border: `1px solid ${alpha(m3.outlineVariant, paused ? 0.5 : 1)}`,
        bgcolor: paused ? m3.surfaceContainer : 'transparent',
        opacity: paused ? 0.75 : 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {paused ? (
          <PauseCircleIcon sx={{ color: m3.onSurfaceVariant }} />
        ) : (
          <PrintIcon sx={{ color: m3.primary }} />
        )}
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, wordBreak: 'break-word' }}>
          {draft.serviceArea.name}
        </Typography>
        {paused && (
          <Box
            sx={{
              px: 0.75,
              borderRadius: '6px',
              fontSize: 11,
              fontWeight: 700,
              bgcolor: m3.surfaceContainerHigh,
              color: m3.onSurfaceVariant,
            }}
          >
            PAUSED
          </Box>
        )}
        <Tooltip title="Remove">
          <IconButton aria-label="Remove" onClick={props.onRemove}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
        <ConnectionIcon sx={{ fontSize: 16, color: m3.onSurfaceVariant }} />
        <Typography
          data-testid="tile-target"
          sx={{ ...lineSx, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace' }}
        >
          {`${draftDisplayTarget(draft)} · ${draft.paperWidth}mm`}
        </Typography>
      </Box>
      <Typography sx={lineSx}>{`Brand: ${brandLabel(draft.profile)}`}</Typography>
      {props.extraLines}
      {draft.connectionType === 'network' &&
        draft.mdnsHostname !== undefined &&
        draft.mdnsHostname !== '' && (
          <Typography sx={lineSx}>{`mDNS: ${draft.mdnsHostname}`}</Typography>
        )}
      {props.rolesApply && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, flexWrap: 'wrap' }}>
          <Typography sx={{ fontSize: 13 }}>Prints:</Typography>
          {PrintRole.values.map((role) => {
            // A role found in the draft gives a filled chip whose click asks for `false`; a role
            // not found gives an outlined chip whose click asks for `true`.
            const selected = draft.roles.includes(role);
            return (
              <Chip
                key={role}
                label={PrintRole.label(role)}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => props.onToggleRole(role, !selected)}
              />
            );
          })}
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.25 }}>
        <Button size="small" variant="outlined" startIcon={<EditIcon />} onClick={props.onEdit}>
          Edit
        </Button>
        {props.extraButtons}
        {paused ? (
          <Button size="small" variant="contained" onClick={props.onToggleActivation}>
            Activate
          </Button>
        ) : (
          <Button size="small" variant="outlined" onClick={props.onToggleActivation}>
            Pause
          </Button>
        )}
      </Box>
    </Box>
  );
}
