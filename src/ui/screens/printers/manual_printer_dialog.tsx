/*
 * Edits a copy of a draft's network settings in local state and hands back a new draft only after
 * the fields pass their checks. Text fields stay raw strings while the user types;
 * `validateManual` judges them on Save and `manualResult` turns them into numbers.
 * `editManualPrinter` opens the dialog and carries the result to its caller.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { CashDrawerPin, PrinterProfile, QrPrintMode } from '../../../shared/enums';
import type { OverlayOpener } from '../../widgets/overlays';
import type { BindingDraft } from './binding_draft';
import { PrinterDialogFrame } from './dialog_frame';
import {
  BRANDS,
  hasErrors,
  manualResult,
  validateManual,
  type ManualErrors,
} from './printer_dialog_logic';
import { DrawerPinField, QrPrintModeField } from './printer_fields';

/** "Printer for …": a network printer's brand, address, port, paper, drawer pin and QR mode. */
export function ManualPrinterDialog(props: {
  /**
   * Read for the initial field values on mount only; a different draft passed later would not
   * refresh the fields. It is also the base for what the dialog does not edit.
   */
  draft: BindingDraft;
  /**
   * Called without a draft on cancel, so the edits are dropped.
   */
  close: (draft?: BindingDraft) => void;
}) {
  const { draft } = props;
  const [ip, setIp] = useState(draft.ip);
  // Kept as text so that half-typed or wrong input can stay visible; a number state could not hold
  // "91.".
  const [port, setPort] = useState(String(draft.port));
  const [paper, setPaper] = useState(String(draft.paperWidth));
  const [profile, setProfile] = useState<PrinterProfile>(draft.profile);
  const [pin, setPin] = useState<CashDrawerPin>(draft.cashDrawerPin);
  const [qr, setQr] = useState<QrPrintMode>(draft.qrPrintMode);
  // Checked only when Save is pressed.
  const [errors, setErrors] = useState<ManualErrors>({});

  const save = (): void => {
    const fields = { ip, port, paper };
    const found = validateManual(fields);
    // Set on success too, as an empty object, so messages from an earlier failed Save go away.
    setErrors(found);
    if (hasErrors(found)) return;
    // `manualResult` converts without checking, so this has to stay behind the `hasErrors` return.
    props.close(manualResult(draft, fields, { profile, cashDrawerPin: pin, qrPrintMode: qr }));
  };

  return (
    <PrinterDialogFrame
      testId="manual-printer-dialog"
      title={`Printer for ${draft.serviceArea.name}`}
      saveEnabled
      onCancel={() => props.close()}
      onSave={save}
    >
      <TextField
        select
        fullWidth
        label="Brand"
        value={profile}
        onChange={(e) => {
          // The lookup narrows the event's string to a `PrinterProfile` without a cast; a value
          // outside `BRANDS` changes nothing.
          const next = BRANDS.find((b) => b.profile === e.target.value)?.profile;
          if (next !== undefined) setProfile(next);
        }}
      >
        {BRANDS.map((b) => (
          <MenuItem key={b.profile} value={b.profile}>
            {b.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        fullWidth
        label="IP"
        placeholder="192.168.1.50"
        slotProps={{ inputLabel: { shrink: true } }}
        value={ip}
        onChange={(e) => setIp(e.target.value)}
        error={errors.ip !== undefined}
        helperText={errors.ip}
      />
      <TextField
        fullWidth
        label="Port"
        value={port}
        onChange={(e) => setPort(e.target.value)}
        error={errors.port !== undefined}
        helperText={errors.port}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <TextField
        fullWidth
        label="Paper width (mm)"
        placeholder="58 or 80"
        value={paper}
        onChange={(e) => setPaper(e.target.value)}
        error={errors.paper !== undefined}
        helperText={errors.paper}
        slotProps={{ htmlInput: { inputMode: 'numeric' }, inputLabel: { shrink: true } }}
      />
      <DrawerPinField value={pin} help="If the drawer does not open, try pin 5" onChange={setPin} />
      <QrPrintModeField value={qr} onChange={setQr} />
    </PrinterDialogFrame>
  );
}

export function editManualPrinter(
  overlays: OverlayOpener,
  draft: BindingDraft,
): Promise<BindingDraft | undefined> {
  return overlays.openDialog<BindingDraft>((close) => (
    <ManualPrinterDialog draft={draft} close={close} />
  ));
}
