import { useCallback, useEffect, useRef, useState } from 'react';
import type { WindowsPrinterView } from '../../../ui_host/protocol_printers';
import { useChannel } from '../../channel/channel_context';
import type { OverlayOpener } from '../../widgets/overlays';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { WINDOWS_EMPTY_TEXT, windowsPrinterLine } from './printer_dialog_logic';
import { PrintIcon, UsbIcon } from './printer_icons';
import { BottomSheet, PickSheetLayout, PickTile } from './sheet_parts';

/** "Printers installed in Windows": completes with the printer tapped, or none. */
export function WindowsPickSheet(props: { close: (printer?: WindowsPrinterView) => void }) {
  const channel = useChannel();
  const signal = useScreenSignal();
  const [loading, setLoading] = useState(false);
  const [finishedOnce, setFinishedOnce] = useState(false);
  const [printers, setPrinters] = useState<WindowsPrinterView[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);

  const load = useCallback(async (): Promise<void> => {
    if (signal.aborted) return;
    setLoading(true);
    setError(undefined);
    try {
      const answer = await channel.request('windowsInstalledPrinters', {});
      if (signal.aborted) return;
      setPrinters(answer.printers);
    } catch (e) {
      if (signal.aborted) return;
      setError(failureText(e));
    }
    setLoading(false);
    setFinishedOnce(true);
  }, [channel, signal]);

  // Once per screen, also when a development remount runs the effect again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);

  return (
    <BottomSheet testId="windows-pick-sheet" onClose={() => props.close()}>
      <PickSheetLayout
        icon={<UsbIcon />}
        title="Printers installed in Windows"
        explanation="USB printers are listed first. The agent sends raw ESC/POS through the Windows driver."
        loading={loading}
        finishedOnce={finishedOnce}
        error={error}
        emptyText={WINDOWS_EMPTY_TEXT}
        tiles={printers.map((p) => (
          <PickTile
            key={p.name}
            testId="windows-printer"
            avatar={p.isUsb ? <UsbIcon /> : <PrintIcon />}
            title={p.name}
            subtitle={windowsPrinterLine(p)}
            emphasised={p.isUsb}
            onClick={() => props.close(p)}
          />
        ))}
        buttonLabel="Refresh"
        onReload={() => void load()}
        onClose={() => props.close()}
      />
    </BottomSheet>
  );
}

export function pickWindowsPrinter(
  overlays: OverlayOpener,
): Promise<WindowsPrinterView | undefined> {
  return overlays.openDialog<WindowsPrinterView>((close) => <WindowsPickSheet close={close} />);
}
