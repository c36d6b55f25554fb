/*
 * Shows the known printer brands as a list of large buttons and answers with the profile of the
 * one tapped. The rows come from `BRANDS`, in its order, and a brand with network discovery gets a
 * small Wi-Fi mark on its icon. `pickProfile` opens the sheet and turns the tap or the dismissal
 * into a promise.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { PrinterProfile } from '../../../shared/enums';
import type { OverlayOpener } from '../../widgets/overlays';
import { BRANDS } from './printer_dialog_logic';
import { ChevronRightIcon, PrintIcon, WifiIcon } from './printer_icons';
import { BottomSheet, ChoiceSheetHeader } from './sheet_parts';

/** "Pick printer brand": completes with the chosen profile, or none when dismissed. */
export function BrandSheet(props: { close: (profile?: PrinterProfile) => void }) {
  const theme = useTheme();
  // `m3` is the app's own addition to the theme and is not in a default MUI theme. Rendered
  // outside the app's theme provider, the sheet would fail at the first colour it reads.
  const m3 = theme.m3;
  // The profile is the React key, so each may occur only once in `BRANDS`. The Wi-Fi mark is
  // placed against the 44 px icon box, which is why that box has a relative position: 20 px wide
  // and moved out by 4, the mark spans 28 to 48 px and overhangs the corner.
  return (
    <BottomSheet testId="brand-sheet" onClose={() => props.close()}>
      <ChoiceSheetHeader
        title="Pick printer brand"
        text="Brand determines whether network discovery is available."
      />
      {BRANDS.map((brand) => (
        <ButtonBase
          key={brand.profile}
          onClick={() => props.close(brand.profile)}
          sx={{
            width: '100%',
            textAlign: 'left',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            mb: 1.25,
            borderRadius: '14px',
            border: `1px solid ${m3.outlineVariant}`,
          }}
        >
          <Box
            sx={{
              position: 'relative',
              width: 44,
              height: 44,
              flex: '0 0 44px',
              borderRadius: '12px',
              bgcolor: m3.primaryContainer,
              color: m3.onPrimaryContainer,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PrintIcon />
            {brand.discovery && (
              <Box
                data-testid="discovery-mark"
                sx={{
                  position: 'absolute',
                  right: -4,
                  bottom: -4,
                  width: 20,
                  height: 20,
                  borderRadius: '50%',
                  bgcolor: m3.primary,
                  color: m3.onPrimary,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <WifiIcon sx={{ fontSize: 13 }} />
              </Box>
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{brand.label}</Typography>
            <Typography sx={{ fontSize: 12.5, color: m3.onSurfaceVariant }}>
              {brand.description}
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: m3.onSurfaceVariant }} />
        </ButtonBase>
      ))}
    </BottomSheet>
  );
}

/**
 * Undefined means the sheet was dismissed, so the caller has no profile to go on with.
 */
export function pickProfile(overlays: OverlayOpener): Promise<PrinterProfile | undefined> {
  return overlays.openDialog<PrinterProfile>((close) => <BrandSheet close={close} />);
}
