/*
 * Lays out a full-height page with a bar on top and one content column below. When close is given,
 * the arrow and the Escape key both call it; without it neither is set up. The fill flag decides
 * who scrolls: the area under the bar, or the children inside a column that takes the remaining
 * height.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { ContentColumn } from '../../widgets/app_section';
import { ContentWidth } from '../../widgets/responsive_context';
import { ArrowBackIcon } from './about_icons';

/** A page opened over the settings: a back arrow (and Escape), a title, actions, a column. */
export function AboutPage(props: {
  title: string;
  close?: () => void;
  actions?: ReactNode;
  /** The column fills the height instead of scrolling the page (the log scrolls itself). */
  fill?: boolean;
  children?: ReactNode;
}) {
  const theme = useTheme();
  const { close } = props;
  // The listener sits on window, so Escape needs no focus inside the page. It is removed on
  // unmount and whenever close changes identity; a caller passing a fresh function on each render
  // makes it resubscribe each time, without leaving an old one behind.
  useEffect(() => {
    if (close === undefined) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close]);
  // minHeight 0 lets the flex child shrink below its content's height; without it long content
  // would stretch the page instead of scrolling inside.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100vh',
        bgcolor: theme.m3.surfaceContainerLow,
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: theme.m3.surfaceContainerLow, color: theme.m3.onSurface }}
      >
        <Toolbar sx={{ gap: 0.5 }}>
          {close !== undefined && (
            <IconButton edge="start" aria-label="Back" onClick={close}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" sx={{ flex: 1, fontSize: 16, fontWeight: 600 }} noWrap>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: props.fill === true ? 'hidden' : 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {props.fill === true ? (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <ContentColumn kind={ContentWidth.page} bottom={16}>
              {props.children}
            </ContentColumn>
          </Box>
        ) : (
          <ContentColumn kind={ContentWidth.page}>{props.children}</ContentColumn>
        )}
      </Box>
    </Box>
  );
}
