/*
 * Shows the installed Windows printers in a bottom sheet and hands back the one tapped. The list
 * comes over the channel through the pick list hook, whose loading, error and item values feed the
 * shared layout; the reload button runs the hook's reload. Every way out goes through `close`,
 * with a printer after a tap and with nothing otherwise.
 */
import type { WindowsPrinterView } from '../../../ui_host/protocol_printers';
import { useChannel } from '../../channel/channel_context';
import type { OverlayOpener } from '../../widgets/overlays';
import { failureText } from '../../widgets/screen_signal';
import { usePickList } from './pick_list';
import { WINDOWS_EMPTY_TEXT, windowsPrinterLine } from './printer_dialog_logic';
import { PrintIcon, UsbIcon } from './printer_icons';
import { BottomSheet, PickSheetLayout, PickTile } from './sheet_parts';

/** "Printers installed in Windows": completes with the printer tapped, or none. */
export function WindowsPickSheet(props: { close: (printer?: WindowsPrinterView) => void }) {
  const channel = useChannel();
  // The printer's name serves as the row key below, so names have to be unique within the reply.
  const list = usePickList(
    async () => (await channel.request('windowsInstalledPrinters', {})).printers,
    failureText,
  );

  return (
    <BottomSheet testId="windows-pick-sheet" onClose={() => props.close()}>
      <PickSheetLayout
        icon={<UsbIcon />}
        title="Printers installed in Windows"
        explanation="USB printers are listed first. The agent sends raw ESC/POS through the Windows driver."
        loading={list.loading}
        finishedOnce={list.finishedOnce}
        error={list.error}
        emptyText={WINDOWS_EMPTY_TEXT}
        tiles={list.items.map((p) => (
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
        onReload={list.reload}
        onClose={() => props.close()}
      />
    </BottomSheet>
  );
}

export function pickWindowsPrinter(
  overlays: OverlayOpener,
): Promise<WindowsPrinterView | undefined> {
  // A dismissed sheet calls `close` without a printer, which the caller receives as undefined.
  return overlays.openDialog<WindowsPrinterView>((close) => <WindowsPickSheet close={close} />);
}
