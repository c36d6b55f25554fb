/*
 * Shows the print routing page from the shared views and runs its two requests, a refresh and a
 * save of overrides. The replies decide the notices and whether the edits are cleared; the data
 * drawn comes from the views, not from the replies. Each handler checks the screen signal after
 * waiting, so a reply that arrives once the screen is gone shows no notice and sets no state. The
 * overrides section calls back here for the PIN prompt and the save.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { OverrideChoiceView, RoutingStatusView } from '../../../ui_host/protocol_routing';
import { useAgentState, useChannel, useViews } from '../../channel/channel_context';
import { AppSection, AppTabScaffold } from '../../widgets/app_section';
import { useAppMessenger } from '../../widgets/app_messenger';
import { useOverlays } from '../../widgets/overlays';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { DeviceOverridesSection } from './device_overrides_section';
import {
  REFRESH_FAILED_PREFIX,
  REFRESH_TOOLTIP,
  SAVED_NOTICE,
  SAVE_FAILED_PREFIX,
  refreshNotice,
} from './print_routing_logic';
import { ArrowBackIcon, InfoOutlineIcon, RefreshIcon, RouteIcon } from './routing_icons';
import { RoutingMapSection } from './routing_map_section';
import { askStaffPin } from './staff_pin_prompt';

/**
 * Draws the status line. With no status yet the card keeps its place with empty texts and the info
 * icon; any kind other than 'on' gets that icon as well.
 */
function StatusCard(props: { status: RoutingStatusView | undefined }) {
  const theme = useTheme();
  const status = props.status;
  return (
    <AppSection title="Status">
      <Box
        data-testid="routing-status"
        data-status={status?.kind}
        sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', px: 1.5, py: 1.25 }}
      >
        {status?.kind === 'on' ? (
          <RouteIcon sx={{ color: theme.m3.primary, mt: '2px' }} />
        ) : (
          <InfoOutlineIcon sx={{ color: theme.m3.onSurfaceVariant, mt: '2px' }} />
        )}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{status?.title ?? ''}</Typography>
          <Typography sx={{ fontSize: 13.5, color: theme.m3.onSurfaceVariant }}>
            {status?.text ?? ''}
          </Typography>
        </Box>
      </Box>
    </AppSection>
  );
}

/**
 * Which venue printer prints each kind of paper: the status, this device's overrides (saved with
 * a staff PIN) and the venue's map. A page over the printer setup; `close` is its back arrow.
 */
export function PrintRoutingScreen(props: { close?: () => void }) {
  const view = useAgentState();
  const views = useViews();
  const channel = useChannel();
  const overlays = useOverlays();
  const messenger = useAppMessenger();
  const signal = useScreenSignal();
  const [refreshing, setRefreshing] = useState(false);
  // May be undefined, so the reads below are optional and the sections wait for its details.
  const page = views.printRoutingPage;
  // A missing state or config counts as not usable, and a refresh then ends without a request.
  const usable = view?.config?.isUsable === true;

  const refresh = async (): Promise<void> => {
    if (!usable) return;
    setRefreshing(true);
    try {
      const result = await channel.request('printRoutingRefresh', {});
      if (signal.aborted) return;
      // The 'notPaired' outcome gives no notice, so the refresh ends silently; 'kept' and 'failed'
      // arrive as normal replies and are shown as errors.
      const notice = refreshNotice(result);
      if (notice !== undefined) messenger.showNotice(notice.text, { isError: notice.isError });
    } catch (error) {
      // Reached when the request itself fails, unlike a 'failed' outcome; both use the same
      // prefix.
      if (!signal.aborted) {
        messenger.showNotice(REFRESH_FAILED_PREFIX + failureText(error), { isError: true });
      }
    } finally {
      if (!signal.aborted) setRefreshing(false);
    }
  };

  // Answers true only when the reply says saved. A refusal, a thrown error and a gone screen all
  // give false; request errors are caught here, so the section does not have to handle them.
  const save = async (pin: string, changes: OverrideChoiceView[]): Promise<boolean> => {
    try {
      const result = await channel.request('printRoutingSaveOverrides', {
        pin,
        overrides: changes,
      });
      if (signal.aborted) return false;
      if (result.saved) {
        messenger.showNotice(SAVED_NOTICE);
        return true;
      }
      // A refusal, with the reason worded by the reply; the section keeps its edits for another
      // try.
      messenger.showNotice(result.message, { isError: true });
    } catch (error) {
      if (!signal.aborted) {
        messenger.showNotice(SAVE_FAILED_PREFIX + failureText(error), { isError: true });
      }
    }
    return false;
  };

  // Without details the status card stands alone, with neither overrides nor map.
  const details = page?.details;
  return (
    <Box data-testid="print-routing-screen" sx={{ height: '100vh' }}>
      <AppTabScaffold
        title="Print routing"
        leading={
          props.close !== undefined && (
            <IconButton
              edge="start"
              aria-label="Back to printer setup"
              onClick={props.close}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )
        }
        actions={
          <Tooltip title={REFRESH_TOOLTIP}>
            <span>
              <IconButton
                aria-label={REFRESH_TOOLTIP}
                data-testid="routing-refresh"
                disabled={refreshing}
                onClick={() => {
                  void refresh();
                }}
              >
                {refreshing ? <CircularProgress size={20} /> : <RefreshIcon />}
              </IconButton>
            </span>
          </Tooltip>
        }
      >
        <StatusCard status={page?.status} />
        {details !== undefined && (
          <>
            <DeviceOverridesSection
              rows={details.overrides}
              candidates={details.candidates}
              askPin={() => askStaffPin(overlays)}
              save={save}
            />
            <RoutingMapSection areas={details.map} />
          </>
        )}
      </AppTabScaffold>
    </Box>
  );
}
