/*
 * Offers two ways to enter a printer and turns the tap into a value. `pickEpsonEntryMethod` opens
 * the sheet through the overlay opener, which hands it the `close` callback; the tapped tile
 * passes 'scan' or 'network' to it.
 */
import type { OverlayOpener } from '../../widgets/overlays';
import type { EntryMethod } from './binding_draft';
import { EditIcon, SearchIcon } from './printer_icons';
import { BottomSheet, ChoiceSheetHeader, EntryTile } from './sheet_parts';

/** "How do you want to add this Epson?": scan or type the address. */
export function EpsonEntrySheet(props: { close: (method?: EntryMethod) => void }) {
  return (
    <BottomSheet testId="epson-entry-sheet" onClose={() => props.close()}>
      <ChoiceSheetHeader
        title="How do you want to add this Epson?"
        text="Epson printers support network discovery — let the app find it on your Wi-Fi."
      />
      <EntryTile
        highlighted
        icon={<SearchIcon />}
        title="Scan network"
        subtitle="Find the printer automatically via mDNS / Bonjour"
        onClick={() => props.close('scan')}
      />
      <EntryTile
        highlighted={false}
        icon={<EditIcon />}
        title="Enter IP manually"
        subtitle="Type the printer's static IP yourself"
        onClick={() => props.close('network')}
      />
    </BottomSheet>
  );
}

/**
 * The sheet's own `onClose` calls `close` without a method, so undefined means the user chose
 * nothing. Callers should stop there and not fall back to one of the methods.
 */
export function pickEpsonEntryMethod(overlays: OverlayOpener): Promise<EntryMethod | undefined> {
  return overlays.openDialog<EntryMethod>((close) => <EpsonEntrySheet close={close} />);
}
