/*
 * Draws the shared parts of the printer sheets: the sheet frame, headers, tappable rows, hint
 * boxes and the layout of a list that is loaded on demand. Everything is driven by props; no
 * component here fetches data or keeps state of its own, so callers own the loading flags, the
 * errors and the closing. A caller puts its content inside the bottom sheet, and the pick layout
 * turns the load flags into one visible state above its reload button.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useResponsive } from '../../widgets/responsive';
import { ContentWidth, cssMaxWidth } from '../../widgets/responsive_context';
import { ChevronRightIcon, CloseIcon, RefreshIcon } from './printer_icons';

/** A modal bottom sheet with rounded top corners; outside tap, Escape and back close it. */
export function BottomSheet(props: { testId: string; onClose: () => void; children: ReactNode }) {
  // The sheet is as wide as the screen until it reaches the page content width; from there the
  // auto side margins centre it.
  const responsive = useResponsive();
  // The drawer is rendered open from the start and goes away when the parent stops rendering it,
  // so `onClose` has to lead to that.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={props.onClose}
      // Above the drawer layer, with the dialogs: the one opened last lies on top.
      sx={{ zIndex: (t) => t.zIndex.modal }}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '92vh',
            mx: 'auto',
            width: '100%',
            maxWidth: cssMaxWidth(responsive.maxContentWidth(ContentWidth.page)),
          },
        },
      }}
    >
      <Box data-testid={props.testId} role="dialog" sx={{ p: 2.5, pb: 3, overflowY: 'auto' }}>
        {props.children}
      </Box>
    </Drawer>
  );
}

/** The title and explanation of a picker sheet. */
export function ChoiceSheetHeader(props: { title: string; text: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ mb: 2 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
        {props.title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: theme.m3.onSurfaceVariant, mt: 0.5 }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/** One choice row of the entry and connection sheets. */
export function EntryTile(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Gives the row a thicker primary border, a tinted fill and a primary icon; it changes the
   * looks, not the behaviour.
   */
  highlighted: boolean;
  onClick: () => void;
}) {
  const theme = useTheme();
  const m3 = theme.m3;
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        width: '100%',
        textAlign: 'left',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.75,
        mb: 1.25,
        borderRadius: '14px',
        border: `${props.highlighted ? 1.5 : 1}px solid ${props.highlighted ? m3.primary : m3.outlineVariant}`,
        bgcolor: props.highlighted ? alpha(m3.primaryContainer, 0.7) : 'transparent',
        color: props.highlighted ? m3.onPrimaryContainer : m3.onSurface,
      }}
    >
      <Box sx={{ display: 'flex', color: props.highlighted ? m3.primary : m3.onSurfaceVariant }}>
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: m3.onSurfaceVariant }}>
          {props.subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: m3.onSurfaceVariant }} />
    </ButtonBase>
  );
}

/** A rounded box of hint text (error colours for an error). */
export function HintBox(props: { text: string; error?: boolean; testId?: string }) {
  const theme = useTheme();
  // An omitted `error` counts as false, which picks the neutral colours and, unless the caller
  // names its own, the `sheet-hint` test id. Line breaks in the text are kept, because `pre-line`
  // folds spaces but not newlines.
  const error = props.error === true;
  return (
    <Box
      data-testid={props.testId ?? (error ? 'sheet-error' : 'sheet-hint')}
      sx={{
        borderRadius: '10px',
        p: 1.75,
        whiteSpace: 'pre-line',
        fontSize: 14,
        bgcolor: error ? alpha(theme.m3.error, 0.12) : theme.m3.surfaceContainerHigh,
        color: error ? theme.m3.error : theme.m3.onSurface,
        wordBreak: 'break-word',
      }}
    >
      {props.text}
    </Box>
  );
}

/** A row of a pick sheet: round avatar, two lines, and a chevron or a trailing badge. */
export function PickTile(props: {
  avatar: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Sets the title in the fixed-width font; a long title is cut with an ellipsis on one line,
   * while the subtitle wraps.
   */
  monoTitle?: boolean;
  monoSubtitle?: boolean;
  emphasised: boolean;
  /**
   * Replaces the chevron. The fallback uses `??`, so null also gives the chevron, while false
   * leaves the place blank.
   */
  trailing?: ReactNode;
  /**
   * Without a handler the row is disabled, so it can be shown but not tapped.
   */
  onClick?: () => void;
  testId?: string;
}) {
  const theme = useTheme();
  const m3 = theme.m3;
  const mono = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
  return (
    <ButtonBase
      data-testid={props.testId}
      disabled={props.onClick === undefined}
      onClick={props.onClick}
      sx={{
        width: '100%',
        textAlign: 'left',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.25,
        borderRadius: '14px',
        border: `1px solid ${props.emphasised ? alpha(m3.primary, 0.5) : m3.outlineVariant}`,
        bgcolor: props.emphasised ? alpha(m3.primaryContainer, 0.55) : m3.surfaceContainer,
      }}
    >
      <Avatar
        sx={{
          bgcolor: props.emphasised ? m3.primary : m3.surfaceContainerHigh,
          color: props.emphasised ? m3.onPrimary : m3.onSurfaceVariant,
          width: 40,
          height: 40,
        }}
      >
        {props.avatar}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          noWrap
          sx={{
            fontWeight: 700,
            fontSize: 15,
            fontFamily: props.monoTitle === true ? mono : undefined,
          }}
        >
          {props.title}
        </Typography>
        <Typography
          sx={{
            fontSize: 12.5,
            color: m3.onSurfaceVariant,
            fontFamily: props.monoSubtitle === true ? mono : undefined,
            wordBreak: 'break-word',
          }}
        >
          {props.subtitle}
        </Typography>
      </Box>
      {props.trailing ?? <ChevronRightIcon sx={{ color: m3.onSurfaceVariant }} />}
    </ButtonBase>
  );
}

/** The shared layout of the scan, Bluetooth and Windows pick sheets. */
export function PickSheetLayout(props: {
  icon: ReactNode;
  title: string;
  explanation: string;
  /**
   * Wins over the error and the tiles: the spinner replaces them and the reload button is
   * disabled, so no second load starts from it.
   */
  loading: boolean;
  /**
   * Separates a list that has not been loaded yet from a load that found nothing; the empty text
   * appears in the second case only.
   */
  finishedOnce: boolean;
  error: string | undefined;
  emptyText: string;
  /**
   * Rows ready to draw, each with its own React key; their count decides between the list and the
   * empty text.
   */
  tiles: ReactNode[];
  buttonLabel: string;
  onReload: () => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  // Stays null when there is nothing to say yet: not loading, no error, no tiles and no finished
  // load. The whole block is then left out together with its margin.
  let state: ReactNode = null;
  if (props.loading) {
    state = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress data-testid="sheet-progress" />
      </Box>
    );
  } else if (props.error !== undefined) {
    // The error comes before the tiles, so with three tiles and an error the hint is shown and the
    // tiles are not.
    state = <HintBox text={props.error} error />;
  } else if (props.tiles.length === 0 && props.finishedOnce) {
    state = <HintBox text={props.emptyText} />;
  } else if (props.tiles.length > 0) {
    // A long list scrolls within 360 px, which keeps the reload button below it in reach.
    state = (
      <Box
        data-testid="sheet-list"
        sx={{ display: 'flex', flexDirection: 'column', gap: 1, maxHeight: 360, overflowY: 'auto' }}
      >
        {props.tiles}
      </Box>
    );
  }
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ display: 'flex', color: theme.m3.primary }}>{props.icon}</Box>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: 18 }}>
          {props.title}
        </Typography>
        <Tooltip title="Cancel">
          <IconButton aria-label="Cancel" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant, mb: 2 }}>
        {props.explanation}
      </Typography>
      {state !== null && <Box sx={{ mb: 2 }}>{state}</Box>}
      <Button
        fullWidth
        variant="outlined"
        disabled={props.loading}
        onClick={props.onReload}
        startIcon={props.loading ? <CircularProgress size={16} /> : <RefreshIcon />}
      >
        {props.buttonLabel}
      </Button>
    </>
  );
}
