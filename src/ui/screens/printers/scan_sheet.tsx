/*
 * Lists the printers found by a scan session and lets the user pick one that is not yet bound. The
 * pick list runs the session and supplies the items, loading flag and error; this code turns each
 * item into a tile and passes the rest to the shared sheet layout. A tap on a free printer closes
 * the sheet with it, while dismissing closes it with nothing.
 */
import Box from '@mui/material/Box';
import type { DiscoveredPrinterView } from '../../../ui_host/protocol_printers';
import { useChannel } from '../../channel/channel_context';
import type { OverlayOpener } from '../../widgets/overlays';
import { usePickList } from './pick_list';
import { discoveryErrorText } from './printer_setup_logic';
import { SCAN_EMPTY_TEXT } from './printer_dialog_logic';
import { CheckCircleIcon, PrintIcon, SearchIcon } from './printer_icons';
import { runSession } from './session_runner';
import { BottomSheet, PickSheetLayout, PickTile } from './sheet_parts';

/** "Scan for Epson printers": completes with the printer tapped, or none. */
export function ScanSheet(props: {
  /** Addresses of every printer draft when the sheet opened. */
  boundAddresses: ReadonlySet<string>;
  /**
   * Called without an argument on dismissal, so `undefined` means that nothing was picked.
   */
  close: (printer?: DiscoveredPrinterView) => void;
}) {
  const channel = useChannel();
  // The signal goes on to the session so that the list can abort a running scan. If the session
  // yields no result, the loader returns `undefined` instead of failing.
  const list = usePickList(
    async (signal) => (await runSession(channel, 'printerScan', {}, signal))?.printers,
    discoveryErrorText,
  );

  // Matching uses the address alone, while the key also holds the port: two results at one address
  // are separate tiles but are both marked as bound. A bound tile gets a badge in place of a click
  // handler, so it cannot be picked.
  const tiles = list.items.map((p) => {
    const bound = props.boundAddresses.has(p.address);
    return (
      <PickTile
        key={`${p.address}:${p.port}`}
        testId="scan-result"
        avatar={bound ? <CheckCircleIcon sx={{ color: '#16A34A' }} /> : <PrintIcon />}
        title={p.host}
        subtitle={`${p.address}:${p.port}`}
        monoTitle
        emphasised={!bound}
        {...(bound
          ? {
              trailing: (
                <Box
                  sx={{
                    px: 1,
                    py: 0.25,
                    borderRadius: '8px',
                    fontSize: 12,
                    fontWeight: 700,
                    color: '#15803D',
                    bgcolor: 'rgba(22,163,74,0.14)',
                  }}
                >
                  Bound
                </Box>
              ),
            }
          : { onClick: () => props.close(p) })}
      />
    );
  });

  return (
    <BottomSheet testId="scan-sheet" onClose={() => props.close()}>
      <PickSheetLayout
        icon={<SearchIcon />}
        title="Scan for Epson printers"
        explanation="Looking on your local Wi-Fi via mDNS / Bonjour…"
        loading={list.loading}
        finishedOnce={list.finishedOnce}
        error={list.error}
        emptyText={SCAN_EMPTY_TEXT}
        tiles={tiles}
        buttonLabel="Scan again"
        onReload={list.reload}
        onClose={() => props.close()}
      />
    </BottomSheet>
  );
}

export function showScanSheet(
  overlays: OverlayOpener,
  boundAddresses: ReadonlySet<string>,
): Promise<DiscoveredPrinterView | undefined> {
  return overlays.openDialog<DiscoveredPrinterView>((close) => (
    <ScanSheet boundAddresses={boundAddresses} close={close} />
  ));
}
