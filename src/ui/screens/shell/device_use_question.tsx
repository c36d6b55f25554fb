import { useEffect, useRef } from 'react';
import type { AgentStateView } from '../../../ui_host/protocol';
import { useChannel } from '../../channel/channel_context';
import { useOverlays } from '../../widgets/overlays';
import { useScreenSignal } from '../../widgets/screen_signal';
import { showDeviceUseSheet } from '../kiosk/device_use_sheet';
import { confirmKioskEntry } from '../kiosk/staff_pin_dialog';

/**
 * Once per run, after the shell's first frame: a venue that offers the self-order kiosk is
 * asked whether this tablet should become one. The question is marked asked before anything
 * shows, so a dismissed sheet is not asked again in this run.
 */
export function useDeviceUseQuestion(view: AgentStateView): void {
  const channel = useChannel();
  const overlays = useOverlays();
  const signal = useScreenSignal();
  const first = useRef(view);
  const asked = useRef(false);
  useEffect(() => {
    const start = first.current;
    // Once, even when a development remount runs this effect again.
    if (start.deviceUseChosen || asked.current) return;
    asked.current = true;
    const run = async (): Promise<void> => {
      await channel.request('markDeviceUseChosen', {});
      const serverBaseUrl = start.venueServerBaseUrl;
      const venueSlug = start.venueSlug;
      if (serverBaseUrl === undefined || venueSlug === undefined) return;
      const { offered } = await channel.request('isSelfOrderKioskOffered', {
        serverBaseUrl,
        venueSlug,
      });
      if (!offered || signal.aborted) return;
      const use = await showDeviceUseSheet(overlays);
      if (use !== 'selfOrderKiosk' || signal.aborted) return;
      const confirmed = await confirmKioskEntry(overlays, { serverBaseUrl, venueSlug });
      if (!confirmed || signal.aborted) return;
      await channel.request('setSelfOrderKioskMode', { enabled: true });
    };
    run().catch(() => undefined);
  }, [channel, overlays, signal]);
}
