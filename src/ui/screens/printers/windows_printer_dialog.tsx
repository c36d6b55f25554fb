/*
 * Edits the Windows printer binding of one service area in a dialog. The draft seeds local state,
 * the fields change that state, and saving passes both to `windowsResult` and closes with the
 * outcome; cancelling closes with nothing and drops the local changes. Choosing a printer opens
 * the pick sheet and waits for its answer.
 */
import Button from '@mui/material/Button';
import { useState } from 'react';
import type { CashDrawerPin, QrPrintMode } from '../../../shared/enums';
import { useOverlays, type OverlayOpener } from '../../widgets/overlays';
import { useScreenSignal } from '../../widgets/screen_signal';
import type { BindingDraft } from './binding_draft';
import { ChosenDeviceCard } from './device_card';
import { PrinterDialogFrame } from './dialog_frame';
import { paperChoice, windowsResult } from './printer_dialog_logic';
import { DrawerPinField, PaperWidthField, QrPrintModeField } from './printer_fields';
import { PrintIcon, UsbIcon } from './printer_icons';
import { pickWindowsPrinter } from './windows_pick_sheet';

/** "USB printer for …": the installed printer, paper width, drawer pin and QR mode. */
export function WindowsPrinterDialog(props: {
  draft: BindingDraft;
  close: (draft?: BindingDraft) => void;
}) {
  const { draft } = props;
  const overlays = useOverlays();
  const signal = useScreenSignal();
  // Read from the draft on the first render alone; a different draft passed later does not reset
  // these fields.
  const [name, setName] = useState(draft.windowsPrinterName);
  // Known only once a printer is picked in this dialog.
  const [portName, setPortName] = useState<string | undefined>(undefined);
  // `paperChoice` narrows the draft's width to one of the two values the state can hold, 58 or 80.
  const [paper, setPaper] = useState<58 | 80>(paperChoice(draft.paperWidth));
  const [pin, setPin] = useState<CashDrawerPin>(draft.cashDrawerPin);
  const [qr, setQr] = useState<QrPrintMode>(draft.qrPrintMode);
  // An undefined and an empty name both count as no printer, which disables saving and changes the
  // card and button texts.
  const chosen = name !== undefined && name !== '';

  const pickPrinter = async (): Promise<void> => {
    const printer = await pickWindowsPrinter(overlays);
    // A dismissed sheet keeps the earlier choice. The abort check prevents state changes if the
    // screen's signal ended during the wait.
    if (printer === undefined || signal.aborted) return;
    setName(printer.name);
    setPortName(printer.portName);
  };

  return (
    <PrinterDialogFrame
      testId="windows-printer-dialog"
      title={`USB printer for ${draft.serviceArea.name}`}
      saveEnabled={chosen}
      onCancel={() => props.close()}
      onSave={() => {
        // Repeats the `saveEnabled` condition and lets TypeScript narrow `name` to a string for
        // the call.
        if (!chosen) return;
        props.close(
          windowsResult(draft, name, { paperWidth: paper, cashDrawerPin: pin, qrPrintMode: qr }),
        );
      }}
    >
      <ChosenDeviceCard
        testId="windows-printer-card"
        icon={<UsbIcon />}
        chosen={chosen}
        title={chosen ? name : 'No printer selected'}
        detail={
          chosen && portName !== undefined && portName !== '' ? `Port ${portName}` : undefined
        }
      />
      <Button variant="outlined" startIcon={<PrintIcon />} onClick={() => void pickPrinter()}>
        {chosen ? 'Change printer' : 'Choose Windows printer'}
      </Button>
      <PaperWidthField
        value={paper}
        help="Small USB printers such as the C58AC use 58 mm. Pick 80 mm for wider printers"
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

export function editWindowsPrinter(
  overlays: OverlayOpener,
  draft: BindingDraft,
): Promise<BindingDraft | undefined> {
  return overlays.openDialog<BindingDraft>((close) => (
    <WindowsPrinterDialog draft={draft} close={close} />
  ));
}
