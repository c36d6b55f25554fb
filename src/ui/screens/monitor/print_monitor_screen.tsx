/*
 * Shows the recent print jobs with filter chips, an error banner and a list that can be refreshed
 * by button or by pulling. MonitorPoller, switched on and off by the active prop, and the two
 * refresh gestures all lead into one load function, which asks the channel for the records and
 * numbers its request through LoadNumbers. Only the newest answer reaches the records and the
 * error, and filtering, chip counts and the empty text are worked out from those on each render. A
 * failed load leaves the earlier records in place under the banner.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { PrintJobRecordView } from '../../../ui_host/protocol_routing';
import { useChannel } from '../../channel/channel_context';
import { ContentColumn } from '../../widgets/app_section';
import { ContentWidth } from '../../widgets/responsive_context';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { RefreshIcon } from '../routing/routing_icons';
import { JobTile } from './job_tile';
import { PullToRefresh } from './pull_to_refresh';
import {
  LoadNumbers,
  MONITOR_FILTERS,
  MonitorPoller,
  browserMonitorTimers,
  chipLabel,
  emptyText,
  passes,
  type MonitorFilter,
} from './print_monitor_logic';

/** Recent print jobs as the server sees them; polls every 20 s only while `active`. */
export function PrintMonitorScreen(props: { active: boolean }) {
  const theme = useTheme();
  const channel = useChannel();
  const signal = useScreenSignal();
  const [records, setRecords] = useState<PrintJobRecordView[]>([]);
  const [filter, setFilter] = useState<MonitorFilter>('all');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Kept in state so that one counter lasts across renders; a new one per render would start again
  // at 0 and accept stale answers.
  const [numbers] = useState(() => new LoadNumbers());
  // A ref, so the effect that follows the tab can read the current value without running again
  // whenever the records change.
  const hasRecords = useRef(false);
  hasRecords.current = records.length > 0;

  const load = async (quiet: boolean): Promise<void> => {
    // Taken before the request leaves, so numbers follow the order of starting, not of ending.
    const n = numbers.begin();
    if (!quiet) setLoading(true);
    try {
      const result = await channel.request('printMonitorLoad', {});
      // With loads 1 and 2 under way and 2 answering first, accept(2) passes and accept(1) is then
      // refused, so the older answer changes neither records nor error.
      if (signal.aborted || !numbers.accept(n)) return;
      if (result.ok) {
        setRecords(result.records);
        setError(undefined);
      } else {
        // The records are not cleared here: staff keep the last list that was read.
        setError(result.error);
      }
    } catch (failure) {
      // A failure uses up its number too, so an older load that succeeds afterwards cannot wipe
      // this newer error.
      if (!signal.aborted && numbers.accept(n)) setError(failureText(failure));
    } finally {
      // A quiet load never set the spinner, so it must not clear one that a loud load is still
      // showing.
      if (!quiet && !signal.aborted) setLoading(false);
    }
  };
  const loadRef = useRef(load);
  // The poller is built once and would otherwise call the load of the first render for good;
  // through the ref it reaches the latest one.
  loadRef.current = load;

  const [poller] = useState(
    () =>
      new MonitorPoller(browserMonitorTimers, (quiet) => {
        void loadRef.current(quiet);
      }),
  );
  useEffect(() => {
    poller.setActive(props.active, hasRecords.current);
  }, [poller, props.active]);
  // Separate from the effect above, whose dependencies change with the tab: this cleanup stops the
  // timers when the screen unmounts.
  useEffect(() => () => poller.dispose(), [poller]);

  const shown = records.filter((r) => passes(r, filter));
  let list;
  // With records at hand a loud refresh keeps the list on show; the spinner is for an empty
  // screen.
  if (loading && records.length === 0) {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress data-testid="monitor-spinner" />
      </Box>
    );
  } else if (shown.length === 0) {
    // Records can exist while none pass: 5 printed jobs under the failed filter give "Nothing here
    // right now", even after a failed load.
    const text = emptyText(filter, {
      records: records.length,
      loadFailed: error !== undefined,
    });
    list =
      text === undefined ? null : (
        <Typography
          data-testid="monitor-empty"
          sx={{ textAlign: 'center', py: 6, color: theme.m3.onSurfaceVariant }}
        >
          {text}
        </Typography>
      );
  } else {
    list = (
      <Box data-testid="job-list" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {shown.map((record, index) => (
          <JobTile key={index} record={record} />
        ))}
      </Box>
    );
  }

  return (
    <Box
      data-testid="print-monitor-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: theme.m3.surfaceContainerLow, color: theme.m3.onSurface }}
      >
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontSize: 16, fontWeight: 600 }}>
            Print monitor
          </Typography>
          <Tooltip title="Refresh">
            <span>
              <IconButton
                aria-label="Refresh"
                data-testid="monitor-refresh"
                disabled={loading}
                onClick={() => {
                  void load(false);
                }}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh
        enabled={shown.length > 0 && !loading}
        onRefresh={() => {
          // Loud, so loading turns true and both this gesture and the button are disabled until
          // the load ends.
          void load(false);
        }}
      >
        <ContentColumn kind={ContentWidth.page} top={12}>
          <Box
            role="group"
            aria-label="Filter"
            sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1.5 }}
          >
            {MONITOR_FILTERS.map((f) => (
              <Chip
                key={f}
                data-testid={`filter-${f}`}
                label={chipLabel(f, records)}
                color={f === filter ? 'primary' : 'default'}
                variant={f === filter ? 'filled' : 'outlined'}
                aria-pressed={f === filter}
                onClick={() => setFilter(f)}
              />
            ))}
          </Box>
          {error !== undefined && (
            <Box
              role="alert"
              data-testid="monitor-error"
              sx={{
                mb: 1.5,
                p: 1.5,
                borderRadius: '12px',
                bgcolor: alpha(theme.m3.error, 0.1),
                color: theme.m3.error,
                wordBreak: 'break-word',
              }}
            >
              <Typography sx={{ fontSize: 14 }}>{error}</Typography>
            </Box>
          )}
          {list}
        </ContentColumn>
      </PullToRefresh>
    </Box>
  );
}
