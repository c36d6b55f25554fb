import { useCallback, useEffect, useRef, useState } from 'react';
import type { PairedBluetoothPrinterView } from '../../../ui_host/protocol_printers';
import { useChannel } from '../../channel/channel_context';
import type { OverlayOpener } from '../../widgets/overlays';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { BLUETOOTH_EMPTY_TEXT } from './printer_dialog_logic';
import { BluetoothIcon } from './printer_icons';
import { BottomSheet, PickSheetLayout, PickTile } from './sheet_parts';

/** "Paired Bluetooth printers": completes with the device tapped, or none. */
export function BluetoothPickSheet(props: {
  close: (device?: PairedBluetoothPrinterView) => void;
}) {
  const channel = useChannel();
  const signal = useScreenSignal();
  const [loading, setLoading] = useState(false);
  const [finishedOnce, setFinishedOnce] = useState(false);
  const [printers, setPrinters] = useState<PairedBluetoothPrinterView[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);

  const load = useCallback(async (): Promise<void> => {
    if (signal.aborted) return;
    setLoading(true);
    setError(undefined);
    try {
      const answer = await channel.request('bluetoothPairedPrinters', {});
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
    <BottomSheet testId="bluetooth-pick-sheet" onClose={() => props.close()}>
      <PickSheetLayout
        icon={<BluetoothIcon />}
        title="Paired Bluetooth printers"
        explanation="Devices already paired to this tablet in Android Bluetooth settings."
        loading={loading}
        finishedOnce={finishedOnce}
        error={error}
        emptyText={BLUETOOTH_EMPTY_TEXT}
        tiles={printers.map((p) => (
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
        onReload={() => void load()}
        onClose={() => props.close()}
      />
    </BottomSheet>
  );
}

export function pickBluetoothDevice(
  overlays: OverlayOpener,
): Promise<PairedBluetoothPrinterView | undefined> {
  return overlays.openDialog<PairedBluetoothPrinterView>((close) => (
    <BluetoothPickSheet close={close} />
  ));
}
