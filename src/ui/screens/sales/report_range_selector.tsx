/*
 * Shows the current report period in a card and offers chips to change it. It holds no state:
 * which chips are selected, disabled or explained by a tooltip is worked out on each render from
 * the range, the venue's time and the busy flag. A click only reports the chosen preset, or the
 * wish for a custom range, and the parent is expected to pass a new range back.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import {
  formatReportRange,
  type DateRange,
  type ReportDatePreset,
} from '../../../shared/report_dates';
import { useResponsive } from '../../widgets/responsive';
import { RangeTexts, rangeChips } from './report_range_logic';
import { CalendarIcon, TuneIcon } from './sales_icons';

export interface ReportRangeSelectorProps {
  range: DateRange;
  /** The venue's wall clock now. */
  now: Date;
  /**
   * While true, a spinner appears and every chip is disabled, so no second period can be chosen
   * during a load.
   */
  busy: boolean;
  onPreset: (preset: ReportDatePreset) => void;
  onCustom: () => void;
}

function PresetChip(props: {
  label: string;
  selected: boolean;
  /**
   * Leaving this out is how a chip is disabled; there is no separate flag.
   */
  onClick?: () => void;
  icon?: ReactElement;
  tooltip?: string;
}) {
  const chip = (
    <Chip
      label={props.label}
      size="small"
      clickable={props.onClick !== undefined}
      disabled={props.onClick === undefined}
      aria-pressed={props.selected}
      {...(props.onClick !== undefined ? { onClick: props.onClick } : {})}
      {...(props.icon !== undefined ? { icon: props.icon } : {})}
      color={props.selected ? 'primary' : 'default'}
      variant={props.selected ? 'filled' : 'outlined'}
      sx={{ fontWeight: props.selected ? 700 : 500, flexShrink: 0, height: 32 }}
    />
  );
  // The span can take keyboard focus, so the reason can also be read without a pointer although
  // the disabled chip cannot be focused.
  if (props.tooltip === undefined) return chip;
  // A disabled chip takes no pointer events: the span carries the tooltip.
  return (
    <Tooltip title={props.tooltip}>
      <span style={{ display: 'inline-flex', flexShrink: 0 }} tabIndex={0}>
        {chip}
      </span>
    </Tooltip>
  );
}

/** The report period with its preset chips and the custom range. */
export function ReportRangeSelector(props: ReportRangeSelectorProps) {
  const { range, now, busy } = props;
  // On a compact screen the chips form one row that scrolls sideways. Its negative margin cancels
  // the card's padding, so chips slide to the card's edge, and the equal inner padding keeps the
  // first one aligned with the text above.
  const compact = useResponsive().isCompact;
  // The tooltip depends on a preset's length and not on busy: last year, with at least 365 days,
  // keeps its explanation during a load, while a short preset is disabled without one.
  const chips = rangeChips(range, now, busy);
  return (
    <Card sx={{ p: 2 }} data-testid="report-range-selector">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <CalendarIcon fontSize="small" color="primary" />
        <Typography
          data-testid="report-range"
          sx={{ fontWeight: 700, fontSize: 15, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {formatReportRange(range)}
        </Typography>
        {busy && <CircularProgress size={16} aria-label="Loading" />}
      </Box>
      <Box
        data-testid="report-range-chips"
        sx={
          compact
            ? {
                display: 'flex',
                flexWrap: 'nowrap',
                alignItems: 'center',
                gap: '8px',
                height: 40,
                overflowX: 'auto',
                scrollbarWidth: 'none',
                mx: -2,
                px: 2,
              }
            : { display: 'flex', flexWrap: 'wrap', gap: '8px' }
        }
      >
        {chips.presets.map((chip) => (
          <PresetChip
            key={chip.preset}
            label={chip.label}
            selected={chip.selected}
            {...(chip.disabled ? {} : { onClick: () => props.onPreset(chip.preset) })}
            {...(chip.tooltip !== undefined ? { tooltip: chip.tooltip } : {})}
          />
        ))}
        <PresetChip
          label={RangeTexts.customRange}
          selected={chips.custom.selected}
          icon={<TuneIcon fontSize="small" />}
          {...(chips.custom.disabled ? {} : { onClick: props.onCustom })}
        />
      </Box>
    </Card>
  );
}
