/*
 * Edits the Bluetooth settings of one printer draft. The fields start from the draft but change
 * only local state, so cancelling hands nothing back. The device is picked in a second sheet
 * opened from here. Saving passes the draft and the local values through `bluetoothResult` and
 * closes with what it returns.
 */
import Button from '@mui/material/Button';
import { useState } from 'react';
import type { CashDrawerPin, QrPrintMode } from '../../../shared/enums';
import { useOverlays, type OverlayOpener } from '../../widgets/overlays';
import { useScreenSignal } from '../../widgets/screen_signal';
import type { BindingDraft } from './binding_draft';
import { pickBluetoothDevice } from './bluetooth_pick_sheet';
import { ChosenDeviceCard } from './device_card';
import { PrinterDialogFrame } from './dialog_frame';
import { bluetoothResult, paperChoice } from './printer_dialog_logic';
import { DrawerPinField, PaperWidthField, QrPrintModeField } from './printer_fields';
import { BluetoothIcon } from './printer_icons';

/** "Bluetooth printer for …": the paired device, paper width, drawer pin and QR mode. */
export function BluetoothPrinterDialog(props: {
  draft: BindingDraft;
  close: (draft?: BindingDraft) => void;
}) {
  const { draft } = props;
  const overlays = useOverlays();
  const signal = useScreenSignal();
  // Undefined in a new Bluetooth draft, as `makeDraft` sets the address and name only when they
  // are given.
  const [address, setAddress] = useState(draft.btAddress);
  const [name, setName] = useState(draft.btName);
  // A draft's width is any number, while the field knows only 58 and 80, so `paperChoice` maps one
  // to the other.
  const [paper, setPaper] = useState<58 | 80>(paperChoice(draft.paperWidth));
  const [pin, setPin] = useState<CashDrawerPin>(draft.cashDrawerPin);
  const [qr, setQr] = useState<QrPrintMode>(draft.qrPrintMode);
  // The address alone decides. A device with an empty name still counts as chosen, and the card
  // then shows a general title.
  const chosen = address !== undefined && address !== '';

  // Closing the sheet without a pick keeps the current device. Address and name are set together
  // so that they describe the same device.
  const pickDevice = async (): Promise<void> => {
    const device = await pickBluetoothDevice(overlays);
    if (device === undefined || signal.aborted) return;
    setAddress(device.address);
    setName(device.name);
  };

  return (
    <PrinterDialogFrame
      testId="bluetooth-printer-dialog"
      title={`Bluetooth printer for ${draft.serviceArea.name}`}
      saveEnabled={chosen}
      onCancel={() => props.close()}
      onSave={() => {
        // Repeats the save button's condition, so no draft without an address is returned however
        // `onSave` is called.
        if (!chosen) return;
        props.close(
          bluetoothResult(
            draft,
            { address, name },
            { paperWidth: paper, cashDrawerPin: pin, qrPrintMode: qr },
          ),
        );
      }}
    >
      <ChosenDeviceCard
        testId="bluetooth-device-card"
        icon={<BluetoothIcon />}
        chosen={chosen}
        title={
          chosen
            ? name !== undefined && name !== ''
              ? name
              : 'Bluetooth printer'
            : 'No device selected'
        }
        detail={chosen ? address : undefined}
      />
      <Button variant="outlined" startIcon={<BluetoothIcon />} onClick={() => void pickDevice()}>
        {chosen ? 'Change device' : 'Choose paired printer'}
      </Button>
      <PaperWidthField
        value={paper}
        help="Small Bluetooth printers such as the Iware X58BTII use 58 mm. Pick 80 mm for wider printers"
        onChange={setPaper}
      />
      <DrawerPinField
        value={pin}
        help="Only used if a drawer is wired to the printer"
        onChange={setPin}
      />
      <QrPrintModeField value={qr} onChange={setQr} />
    </PrinterDialogFrame>
  );
}

/**
 * Resolves with the edited draft after a save, or undefined after a cancel, in which case the
 * caller's draft still stands.
 */
export function editBluetoothPrinter(
  overlays: OverlayOpener,
  draft: BindingDraft,
): Promise<BindingDraft | undefined> {
  return overlays.openDialog<BindingDraft>((close) => (
    <BluetoothPrinterDialog draft={draft} close={close} />
  ));
}
