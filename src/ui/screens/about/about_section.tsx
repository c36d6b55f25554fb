/*
 * Shows the running version as one settings row and marks it when a patch is waiting. Loading goes
 * in two steps: the version answer fills the subtitle, and only if it reports an available updater
 * does a patch check follow to set the mark. The same load runs on mount and again once the About
 * page closes, so the row is read afresh on return.
 */
import Box from '@mui/material/Box';
import Badge from '@mui/material/Badge';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { AboutVersionView } from '../../../ui_host/protocol_about';
import { useChannel } from '../../channel/channel_context';
import { AppCard } from '../../widgets/app_section';
import { InfoIcon } from '../../widgets/icons';
import { useOverlays } from '../../widgets/overlays';
import { useScreenSignal } from '../../widgets/screen_signal';
import { LogTexts, aboutSubtitle } from './about_logic';
import { AboutScreen } from './about_screen';
import { SettingsLinkRow } from './settings_row';

/** The running release and patch as a settings card, marking a waiting patch; opens About. */
export function AboutSection() {
  const channel = useChannel();
  const overlays = useOverlays();
  const signal = useScreenSignal();
  const theme = useTheme();
  const [info, setInfo] = useState<AboutVersionView | undefined>(undefined);
  // Starts false and changes only on a successful patch check, so a failed one keeps the earlier
  // mark.
  const [updateAvailable, setUpdateAvailable] = useState(false);

  const load = async (): Promise<void> => {
    let next: AboutVersionView;
    try {
      next = await channel.request('aboutVersionInfo', {});
    } catch {
      // The agent logged why; the row keeps saying it is reading.
      return;
    }
    // The screen may have gone while the request was pending; after an abort nothing is stored and
    // the patch check is not sent.
    if (signal.aborted) return;
    setInfo(next);
    if (!next.updaterAvailable) return;
    try {
      const answer = await channel.request('aboutPatchCheck', {});
      if (!signal.aborted) setUpdateAvailable(answer.state === 'available');
    } catch {
      // A failed check leaves the mark as it was.
    }
  };

  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const open = async (): Promise<void> => {
    // The promise settles when the page closes, which is why the reload waits behind it.
    await overlays.pushPage<void>((close) => <AboutScreen close={() => close()} />);
    if (!signal.aborted) void load();
  };

  return (
    <Box component="section" sx={{ mb: 2 }} data-testid="about-section">
      <AppCard>
        <SettingsLinkRow
          icon={
            <Badge
              variant="dot"
              invisible={!updateAvailable}
              sx={{ '& .MuiBadge-badge': { bgcolor: theme.m3.error } }}
            >
              <InfoIcon />
            </Badge>
          }
          title={LogTexts.aboutTitle}
          subtitle={aboutSubtitle(info, updateAvailable)}
          {...(updateAvailable ? { subtitleColour: theme.m3.error } : {})}
          onClick={() => void open()}
        />
      </AppCard>
    </Box>
  );
}
