/*
 * Shows the agent's status from the `view` prop and lets staff change the POS address. The button
 * opens `PosUrlDialog`, whose closing value goes to `savePosUrl` and on as a command over the
 * channel. No new address is kept in local state, so the rows change only when the parent passes a
 * new `view`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AgentStateView } from '../../ui_host/protocol';
import { useChannel } from '../channel/channel_context';
import { UiCommandError } from '../channel/ui_channel';
import { AppSection, AppTabScaffold } from '../widgets/app_section';
import { useAppMessenger } from '../widgets/app_messenger';
import { PosUrlDialog } from './pos_url_dialog';

/**
 * The label keeps 40% of the width so values line up across rows, and `break-word` lets a long
 * address or error wrap.
 */
function Row(props: { label: string; value: string; testId?: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, px: 1.5, py: 1.25, alignItems: 'baseline' }}>
      <Typography sx={{ flex: '0 0 40%', fontSize: 14, color: 'text.secondary' }}>
        {props.label}
      </Typography>
      <Typography data-testid={props.testId} sx={{ fontSize: 14, wordBreak: 'break-word' }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/** The first shell: the agent's status from the projection. */
export function StatusShellScreen(props: { view: AgentStateView }) {
  const { view } = props;
  const channel = useChannel();
  const messenger = useAppMessenger();
  const [askingPosUrl, setAskingPosUrl] = useState(false);

  const savePosUrl = async (url: string | undefined): Promise<void> => {
    // Closed before the request starts, so the dialog is gone while the command runs and a failure
    // shows as a notice over the screen.
    setAskingPosUrl(false);
    // An undefined `url` means no change was made: nothing is sent.
    if (url === undefined) return;
    try {
      await channel.request('setStandalonePosUrl', { url });
    } catch (error) {
      // A `UiCommandError` carries wording fit for staff; anything else thrown is turned into text
      // as it is.
      const line = error instanceof UiCommandError ? error.friendly : String(error);
      messenger.showNotice(line, { isError: true });
    }
  };

  return (
    <AppTabScaffold title={view.brand.name}>
      <AppSection title="Agent" subtitle={view.config?.venueName}>
        <Row label="Status" value={view.lifecycle} testId="agent-status" />
        {view.lastError !== undefined && (
          <Row label="Last error" value={view.lastError} testId="agent-error" />
        )}
        {view.config !== undefined && <Row label="Device" value={view.config.deviceName} />}
        <Row label="Printed jobs" value={String(view.printedJobs.length)} testId="printed-jobs" />
      </AppSection>
      <AppSection title="POS">
        <Row label="POS address" value={view.effectivePosUrl ?? 'Not set'} testId="pos-address" />
        <Box sx={{ px: 1, pb: 1 }}>
          <Button onClick={() => setAskingPosUrl(true)}>Change POS URL</Button>
        </Box>
      </AppSection>
      {askingPosUrl && (
        <PosUrlDialog
          initialUrl={view.standalonePosUrl}
          onClose={(url) => {
            // The promise is dropped here, so `savePosUrl` has to catch a failed request itself.
            void savePosUrl(url);
          }}
        />
      )}
    </AppTabScaffold>
  );
}
