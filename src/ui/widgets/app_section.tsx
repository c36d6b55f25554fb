import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { columnMargin } from './handle_gutter';
import { useResponsive } from './responsive';
import { ContentWidth, cssMaxWidth } from './responsive_context';

/** A card in the surface colour with a faint outline and shadow; its column has a 4 px inset. */
export function AppCard(props: { children?: ReactNode }) {
  const theme = useTheme();
  return (
    <Card
      data-testid="app-card"
      sx={{
        bgcolor: theme.m3.surface,
        borderRadius: '16px',
        border: `1px solid ${alpha(theme.m3.outlineVariant, 0.6)}`,
        boxShadow: `0 2px 8px ${alpha('#000000', 0.025)}`,
        p: '4px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {props.children}
    </Card>
  );
}

/** A capitalised title (and optional subtitle) above an `AppCard` holding the children. */
export function AppSection(props: { title: string; subtitle?: string; children?: ReactNode }) {
  const theme = useTheme();
  const muted = theme.m3.onSurfaceVariant;
  return (
    <Box component="section" data-testid="app-section" sx={{ mb: 2 }}>
      <Box sx={{ px: 0.5, pb: 1 }}>
        <Typography
          component="h2"
          sx={{
            fontSize: 11,
            lineHeight: '16px',
            fontWeight: 700,
            letterSpacing: '1px',
            textTransform: 'uppercase',
            color: muted,
          }}
        >
          {props.title}
        </Typography>
        {props.subtitle !== undefined && (
          <Typography sx={{ fontSize: 12, lineHeight: '16px', color: muted }}>
            {props.subtitle}
          </Typography>
        )}
      </Box>
      <AppCard>{props.children}</AppCard>
    </Box>
  );
}

/** A centred column limited to a content width, with the page gutter at its sides. */
export function ContentColumn(props: {
  kind?: ContentWidth;
  children?: ReactNode;
  top?: number;
  bottom?: number;
}) {
  const responsive = useResponsive();
  const gutter = responsive.pageGutter;
  const maxWidth = responsive.maxContentWidth(props.kind ?? ContentWidth.page);
  return (
    <Box
      sx={{
        px: `${gutter}px`,
        pt: `${props.top ?? 8}px`,
        pb: `${props.bottom ?? 32}px`,
      }}
    >
      <Box
        data-testid="content-column"
        sx={{
          // Centred, and clear of the kiosk handle's strip.
          ml: columnMargin('left', maxWidth, gutter),
          mr: columnMargin('right', maxWidth, gutter),
          maxWidth: cssMaxWidth(maxWidth),
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** A tab page: a flat app bar (raised once content scrolls under it) over a scrolling column. */
export function AppTabScaffold(props: {
  title: string;
  /** Before the title, such as the back arrow of a page opened over another. */
  leading?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  const theme = useTheme();
  const scroller = useRef<HTMLDivElement>(null);
  const [scrolled, setScrolled] = useState(false);
  useEffect(() => {
    const node = scroller.current;
    if (node === null) return;
    const onScroll = (): void => setScrolled(node.scrollTop > 0);
    node.addEventListener('scroll', onScroll);
    return () => node.removeEventListener('scroll', onScroll);
  }, []);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar
        position="static"
        elevation={scrolled ? 2 : 0}
        sx={{ bgcolor: theme.m3.surfaceContainerLow, color: theme.m3.onSurface }}
      >
        <Toolbar>
          {props.leading}
          <Typography component="h1" sx={{ flex: 1, fontSize: 16, fontWeight: 600 }}>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto' }}>
        <ContentColumn kind={ContentWidth.page}>{props.children}</ContentColumn>
      </Box>
    </Box>
  );
}
