/*
 * Shows a dialog listing service areas and hands the tapped one back through `close`. It stores
 * nothing and binds nothing itself; the caller acts on the result. The drafts serve only to work
 * out the second line of each row, so they neither hide nor disable an area. The header stays in
 * place while the list below it scrolls.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Fragment } from 'react';
import type { ServiceAreaView } from '../../../ui_host/protocol_printers';
import type { OverlayOpener } from '../../widgets/overlays';
import { useResponsive } from '../../widgets/responsive';
import { ContentWidth, cssMaxWidth } from '../../widgets/responsive_context';
import type { BindingDraft } from './binding_draft';
import { ChevronRightIcon, CloseIcon, TableIcon } from './printer_icons';
import { pickerAreaName, pickerSubtitle } from './printer_setup_logic';

/** "Bind to service area": completes with the area tapped, or none. */
export function ServiceAreaPicker(props: {
  /**
   * Shown in the order given and without filtering, so the caller decides which areas may be
   * picked. An empty array leaves just the header with its Cancel button.
   */
  candidates: readonly ServiceAreaView[];
  /**
   * Read on each render to describe an area in the light of the current drafts; they are not
   * modified here.
   */
  drafts: readonly BindingDraft[];
  /**
   * Cancel, Escape and a click outside the dialog all call this without an area; only a tap on a
   * row passes one.
   */
  close: (area?: ServiceAreaView) => void;
}) {
  const theme = useTheme();
  // Sets the dialog's width limit and its outer margin, which is smaller on compact screens to
  // leave more room for the names.
  const responsive = useResponsive();
  const muted = theme.m3.onSurfaceVariant;
  return (
    <Dialog
      open
      fullWidth
      onClose={() => props.close()}
      slotProps={{
        paper: {
          sx: {
            maxWidth: cssMaxWidth(responsive.maxContentWidth(ContentWidth.dialog)),
            maxHeight: 560,
            width: '100%',
            m: responsive.isCompact ? 1.5 : 4,
          },
        },
      }}
    >
      <Box
        data-testid="area-picker"
        sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
          <TableIcon sx={{ color: theme.m3.primary }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 600, fontSize: 18 }}>
              Bind to service area
            </Typography>
            <Typography sx={{ fontSize: 13, color: muted }}>
              Pick which area this printer serves
            </Typography>
          </Box>
          <Tooltip title="Cancel">
            <IconButton aria-label="Cancel" onClick={() => props.close()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Divider />
        <List sx={{ overflowY: 'auto', py: 0 }}>
          {props.candidates.map((area, index) => {
            // Worked out per row from the area and all drafts. `undefined` means there is nothing
            // to add, and the row then has only its name, without an empty second line.
            const subtitle = pickerSubtitle(area, props.drafts);
            return (
              <Fragment key={area.id}>
                {index > 0 && <Divider component="li" />}
                <ListItemButton
                  data-testid="area-row"
                  onClick={() => props.close(area)}
                  sx={{ gap: 1.5, py: 1.25 }}
                >
                  <TableIcon sx={{ color: muted }} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 500, wordBreak: 'break-word' }}>
                      {pickerAreaName(area)}
                    </Typography>
                    {subtitle !== undefined && (
                      <Typography sx={{ fontSize: 12.5, color: muted }}>{subtitle}</Typography>
                    )}
                  </Box>
                  <ChevronRightIcon sx={{ color: muted }} />
                </ListItemButton>
              </Fragment>
            );
          })}
        </List>
      </Box>
    </Dialog>
  );
}

/**
 * Opens the picker and passes on its result. Callers must handle `undefined`, which is what a
 * cancelled dialog gives, before using the area.
 */
export function openServiceAreaPicker(
  overlays: OverlayOpener,
  candidates: readonly ServiceAreaView[],
  drafts: readonly BindingDraft[],
): Promise<ServiceAreaView | undefined> {
  return overlays.openDialog<ServiceAreaView>((close) => (
    <ServiceAreaPicker candidates={candidates} drafts={drafts} close={close} />
  ));
}
