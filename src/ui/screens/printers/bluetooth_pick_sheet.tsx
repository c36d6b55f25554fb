/*
 * Lets the user choose one of the printers already paired with this PC. The list comes from a
 * channel request run through `usePickList`, whose loading state, error and items the layout
 * displays. Tapping a tile closes the sheet with that whole device; closing it any other way gives
 * undefined.
 */
import type { PairedBluetoothPrinterView } from '../../../ui_host/protocol_printers';
import { useChannel } from '../../channel/channel_context';
import type { OverlayOpener } from '../../widgets/overlays';
import { failureText } from '../../widgets/screen_signal';
import { usePickList } from './pick_list';
import { BLUETOOTH_EMPTY_TEXT } from './printer_dialog_logic';
import { BluetoothIcon } from './printer_icons';
import { BottomSheet, PickSheetLayout, PickTile } from './sheet_parts';

/** "Paired Bluetooth printers": completes with the device tapped, or none. */
export function BluetoothPickSheet(props: {
  close: (device?: PairedBluetoothPrinterView) => void;
}) {
  const channel = useChannel();
  // The request is handed over as a function rather than as a result, so the same one can serve
  // the Refresh button.
  const list = usePickList(
    async () => (await channel.request('bluetoothPairedPrinters', {})).printers,
    failureText,
  );

  return (
    <BottomSheet testId="bluetooth-pick-sheet" onClose={() => props.close()}>
      <PickSheetLayout
        icon={<BluetoothIcon />}
        title="Paired Bluetooth printers"
        explanation="Devices already paired with this PC in the system's Bluetooth settings."
        loading={list.loading}
        finishedOnce={list.finishedOnce}
        error={list.error}
        emptyText={BLUETOOTH_EMPTY_TEXT}
        tiles={list.items.map((p) => (
          <PickTile
            key={p.address}
            testId="bluetooth-device"
            avatar={<BluetoothIcon />}
            title={p.name === '' ? '(unnamed)' : p.name}
            subtitle={p.address}
            monoSubtitle
            emphasised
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

/**
 * Opens the sheet as a promise. Undefined means that nothing was picked, so a caller should keep
 * the device it already has.
 */
export function pickBluetoothDevice(
  overlays: OverlayOpener,
): Promise<PairedBluetoothPrinterView | undefined> {
  return overlays.openDialog<PairedBluetoothPrinterView>((close) => (
    <BluetoothPickSheet close={close} />
  ));
}
