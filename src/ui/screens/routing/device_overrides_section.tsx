/*
 * Lets staff change which printer each cashier row of this device uses and save the changes with a
 * PIN. Choices are kept as local edits laid over the saved rows; the list of real changes is
 * derived from both on every render and drives the save button. Saving asks for the PIN, sends the
 * list through the parent and, on success, drops the edits so that the rows passed in show through
 * again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type {
  OverrideCandidateView,
  OverrideChoiceView,
  OverrideRowView,
} from '../../../ui_host/protocol_routing';
import { AppSection } from '../../widgets/app_section';
import { useScreenSignal } from '../../widgets/screen_signal';
import {
  OVERRIDES_EMPTY,
  OVERRIDES_NOTE,
  OVERRIDES_TITLE,
  SAVE_BUTTON,
  changesOf,
  currentValue,
  overrideTestKey,
  shownValue,
  withEdit,
  type OverrideEdit,
  type OverrideEdits,
} from './print_routing_logic';
import { LockIcon } from './routing_icons';

/** The select's value for "follow the venue setup". */
const FOLLOW = '';

/**
 * This device's overrides for the cashier areas. `save` sends the changes with a PIN that
 * `askPin` asks for; it answers true when they were saved (the edits are then cleared).
 */
export function DeviceOverridesSection(props: {
  rows: readonly OverrideRowView[];
  /**
   * The printers offered in each drop-down; a saved printer missing here is shown as following the
   * venue.
   */
  candidates: readonly OverrideCandidateView[];
  askPin: () => Promise<string | undefined>;
  /**
   * A false answer keeps the edits, so the same changes can be sent again.
   */
  save: (pin: string, changes: OverrideChoiceView[]) => Promise<boolean>;
}) {
  const signal = useScreenSignal();
  const [edits, setEdits] = useState<OverrideEdits>(new Map());
  const [saving, setSaving] = useState(false);
  // Edits equal to the saved value are left out: with '101' saved, choosing '105' gives one change
  // and then choosing '101' gives none.
  const changes = changesOf(edits, props.rows);

  const choose = (row: OverrideRowView, value: OverrideEdit): void => {
    // The updater form builds on the latest edits, so choices made before the next render are not
    // lost.
    setEdits((current) => withEdit(current, row, value));
  };

  const submit = async (): Promise<void> => {
    if (changes.length === 0) return;
    const pin = await props.askPin();
    // A cancelled or empty PIN ends the attempt with the edits intact; `saving` is still false
    // here, so nothing needs resetting.
    if (pin === undefined || pin === '' || signal.aborted) return;
    // Set after the PIN prompt, so the drop-downs are locked during the request and not while the
    // PIN is asked for.
    setSaving(true);
    try {
      const saved = await props.save(pin, changes);
      if (signal.aborted) return;
      if (saved) setEdits(new Map());
    } finally {
      // Runs after a refusal and after a throw too, so the controls unlock in each case while the
      // screen lives.
      if (!signal.aborted) setSaving(false);
    }
  };

  return (
    <AppSection title={OVERRIDES_TITLE} subtitle={OVERRIDES_NOTE}>
      <Box data-testid="device-overrides" sx={{ px: 1.5, pt: 1, pb: 1.5 }}>
        {props.rows.length === 0 && (
          <Typography sx={{ py: 0.5, fontSize: 14 }}>{OVERRIDES_EMPTY}</Typography>
        )}
        {props.rows.map((row) => {
          const testKey = overrideTestKey(row.areaId, row.role);
          // With '199' saved but not offered, this is null and the select falls back to FOLLOW.
          // Picking that item records null, which differs from '199' and so becomes a change.
          const shown = shownValue(currentValue(edits, row), props.candidates);
          const labelId = `${testKey}_label`;
          return (
            <Box key={testKey} sx={{ mb: 1.5 }}>
              <Typography
                id={labelId}
                sx={{ fontSize: 14, fontWeight: 500, mb: 0.5, wordBreak: 'break-word' }}
              >
                {row.title}
              </Typography>
              <FormControl fullWidth size="small" disabled={saving}>
                <Select
                  data-testid={testKey}
                  value={shown ?? FOLLOW}
                  displayEmpty
                  inputProps={{ 'aria-labelledby': labelId }}
                  sx={{
                    '& .MuiSelect-select': {
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    },
                  }}
                  MenuProps={{ slotProps: { paper: { sx: { maxWidth: 'calc(100vw - 32px)' } } } }}
                >
                  {/* Clicks, not the select's change: choosing the item already shown counts. */}
                  <MenuItem value={FOLLOW} onClick={() => choose(row, null)}>
                    <Typography noWrap component="span" sx={{ fontSize: 'inherit' }}>
                      {row.followLabel}
                    </Typography>
                  </MenuItem>
                  {props.candidates.map((candidate) => (
                    <MenuItem
                      key={candidate.id}
                      value={candidate.id}
                      onClick={() => choose(row, candidate.id)}
                    >
                      <Typography noWrap component="span" sx={{ fontSize: 'inherit' }}>
                        {candidate.label}
                      </Typography>
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
            </Box>
          );
        })}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            variant="contained"
            data-testid="save_overrides"
            disabled={saving || changes.length === 0}
            startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <LockIcon />}
            onClick={() => {
              void submit();
            }}
          >
            {SAVE_BUTTON}
          </Button>
        </Box>
      </Box>
    </AppSection>
  );
}
