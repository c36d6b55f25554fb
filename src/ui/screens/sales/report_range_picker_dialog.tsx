/*
 * Lets the user pick a start and an end day in a calendar dialog and returns them through one
 * callback. The selection is held locally and reaches the parent when Save is pressed; every other
 * way out passes undefined. The venue's clock, not the browser's, sets the selectable days and the
 * day marked as today. The title line follows the selection as it changes, and the layout switches
 * between full screen with one month and a window with two.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { DayPicker, type DateRange as PickedRange } from 'react-day-picker';
import 'react-day-picker/style.css';
import { formatReportRange, type DateRange } from '../../../shared/report_dates';
import { useResponsive } from '../../widgets/responsive';
import { RangeTexts, pickerBounds } from './report_range_logic';

export interface ReportRangePickerDialogProps {
  initial: DateRange;
  /** The venue's wall clock now. */
  now: Date;
  /**
   * Called with a range on Save and with undefined when the dialog is dismissed, so the parent
   * should keep its current period in that case.
   */
  onClose: (range?: DateRange) => void;
}

/** Picks a report period of calendar days, from 1 January three years back up to today. */
export function ReportRangePickerDialog(props: ReportRangePickerDialogProps) {
  const theme = useTheme();
  // The wide layout shows two months and opens one month before the end of the range, which puts
  // the end month on the right. For an end in January the month index becomes -1, which Date turns
  // into December of the year before.
  const compact = useResponsive().isCompact;
  const { first, last } = pickerBounds(props.now);
  // The initial range is read on the first render and later changes to the prop are ignored, so
  // the parent has to mount the dialog afresh for a new starting range. The calendar can clear the
  // selection to undefined; the title then shows a dash and Save is disabled.
  const [picked, setPicked] = useState<PickedRange | undefined>({
    from: props.initial.start,
    to: props.initial.end,
  });
  const from = picked?.from;
  // A start without an end counts as a one-day range: with just 12 May picked, the title and Save
  // both use 12 May to 12 May.
  const to = picked?.to ?? picked?.from;
  const complete = from !== undefined && to !== undefined;
  return (
    <Dialog
      open
      fullScreen={compact}
      onClose={() => props.onClose(undefined)}
      aria-labelledby="report-range-picker-title"
      slotProps={{ paper: { sx: compact ? {} : { maxWidth: 'none' } } }}
    >
      <DialogTitle id="report-range-picker-title" sx={{ pb: 0.5 }}>
        <Typography
          component="span"
          sx={{ display: 'block', fontSize: 12, color: 'text.secondary' }}
        >
          {RangeTexts.pickerHelp}
        </Typography>
        <Typography
          component="span"
          data-testid="picked-range"
          sx={{ fontSize: 20, fontWeight: 600 }}
        >
          {complete ? formatReportRange({ start: from, end: to }) : '—'}
        </Typography>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', justifyContent: 'center', px: 1 }}>
        <Box
          sx={{
            fontFamily: theme.typography.fontFamily,
            // The picker's own sheet sets these on its root: ours must sit there too.
            '& .rdp-root': {
              '--rdp-accent-color': theme.m3.primary,
              '--rdp-accent-background-color': theme.m3.primaryContainer,
              '--rdp-today-color': theme.m3.primary,
              '--rdp-day-width': compact ? '40px' : '44px',
              '--rdp-day-height': compact ? '40px' : '44px',
              '--rdp-day_button-width': compact ? '38px' : '42px',
              '--rdp-day_button-height': compact ? '38px' : '42px',
              px: 1,
            },
          }}
        >
          <DayPicker
            mode="range"
            selected={picked}
            onSelect={setPicked}
            numberOfMonths={compact ? 1 : 2}
            defaultMonth={
              compact
                ? props.initial.end
                : new Date(props.initial.end.getFullYear(), props.initial.end.getMonth() - 1, 1)
            }
            startMonth={first}
            endMonth={last}
            today={last}
            disabled={[{ before: first }, { after: last }]}
            weekStartsOn={1}
            resetOnSelect
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(undefined)}>{RangeTexts.cancel}</Button>
        <Button
          variant="contained"
          disabled={!complete}
          onClick={() => {
            // Besides guarding the call, this test narrows from and to for TypeScript, which works
            // because all three are const.
            if (complete) props.onClose({ start: from, end: to });
          }}
        >
          {RangeTexts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
