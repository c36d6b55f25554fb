/*
 * Asks how a printer is connected and answers with the entry method of the tile tapped, or
 * undefined when dismissed. The answer is one of the methods `draftForEntry` builds a new draft
 * from.
 */
import type { OverlayOpener } from '../../widgets/overlays';
import type { EntryMethod } from './binding_draft';
import { BluetoothIcon, LanIcon, UsbIcon } from './printer_icons';
import { BottomSheet, ChoiceSheetHeader, EntryTile } from './sheet_parts';

/** "How is this printer connected?": Bluetooth, USB (where offered) or network. */
export function ConnectionSheet(props: {
  /**
   * Decided by the caller; the sheet does not look at the platform itself. When false, the USB
   * tile is left out.
   */
  offersUsb: boolean;
  close: (method?: EntryMethod) => void;
}) {
  // The tiles give 'bluetooth', 'windowsUsb' or 'network'. The fourth entry method, 'scan', is not
  // offered here.
  return (
    <BottomSheet testId="connection-sheet" onClose={() => props.close()}>
      <ChoiceSheetHeader
        title="How is this printer connected?"
        text="Pick Bluetooth for portable printers like the Iware X58BTII. Pair the printer in the system's Bluetooth settings first, then choose it here."
      />
      <EntryTile
        highlighted
        icon={<BluetoothIcon />}
        title="Bluetooth"
        subtitle="Pick from printers already paired to this device"
        onClick={() => props.close('bluetooth')}
      />
      {props.offersUsb && (
        <EntryTile
          highlighted={false}
          icon={<UsbIcon />}
          title="USB (printer installed in Windows)"
          subtitle="Pick a USB printer whose driver is installed in Windows"
          onClick={() => props.close('windowsUsb')}
        />
      )}
      <EntryTile
        highlighted={false}
        icon={<LanIcon />}
        title="Network (enter IP)"
        subtitle="Type the printer's IP address on your Wi-Fi / LAN"
        onClick={() => props.close('network')}
      />
    </BottomSheet>
  );
}

/**
 * Rule out undefined before using the result as an entry method.
 */
export function pickConnection(
  overlays: OverlayOpener,
  offersUsb: boolean,
): Promise<EntryMethod | undefined> {
  return overlays.openDialog<EntryMethod>((close) => (
    <ConnectionSheet offersUsb={offersUsb} close={close} />
  ));
}
