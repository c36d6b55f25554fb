/*
 * Reads the agent's log over the channel and shows it in a searchable, scrolling box. One read
 * function serves the first load, the reload button and a repeating timer; its answer lands in
 * state, passes through the search filter and becomes the text that is shown, copied and shared. A
 * ref records whether the box is scrolled to its end, and both the layout effect and the resize
 * observer consult it before moving the view.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DiagnosticLogView } from '../../../ui_host/protocol_about';
import { useChannel } from '../../channel/channel_context';
import { AppCard } from '../../widgets/app_section';
import { useAppMessenger } from '../../widgets/app_messenger';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { CopyIcon, RefreshIcon, SearchIcon, ShareIcon } from './about_icons';
import { LogTexts as T, filterLog, logFileName } from './about_logic';
import { AboutPage } from './about_page';

/** How often an open log looks for new lines. */
const FOLLOW_MS = 2000;
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

/** The last lines of the agent's log (masked as uploads are), following new ones. */
export function DiagnosticLogScreen(props: { close?: () => void }) {
  const channel = useChannel();
  const messenger = useAppMessenger();
  const signal = useScreenSignal();
  const theme = useTheme();
  // Stays undefined until a read succeeds; until then the text counts as empty and neither path
  // nor error is shown.
  const [log, setLog] = useState<DiagnosticLogView | undefined>(undefined);
  // True from the start, so the first paint shows the spinner instead of the empty message.
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  const scroller = useRef<HTMLDivElement>(null);
  // A ref rather than state, since scrolling must not cause a render. It starts true so that the
  // first text opens at its newest line.
  const atEnd = useRef(true);

  // The flag separates a read that staff wait for from a background one: only the former swaps the
  // text for a spinner and reports a failure.
  const read = async (showSpinner: boolean): Promise<void> => {
    if (showSpinner) setLoading(true);
    try {
      const next = await channel.request('diagnosticLogRead', {});
      if (signal.aborted) return;
      // Returning the previous object when text and error are unchanged lets React skip the
      // render, so an idle log costs nothing to draw every two seconds.
      setLog((before) =>
        before?.text === next.text && before.error === next.error ? before : next,
      );
    } catch (failure) {
      // Background failures stay silent; otherwise an unreachable agent would raise a notice on
      // each timer tick.
      if (!signal.aborted && showSpinner)
        messenger.showNotice(failureText(failure), { isError: true });
    } finally {
      // Runs after success, failure and the early return alike, hence its own check of the signal.
      if (!signal.aborted && showSpinner) setLoading(false);
    }
  };

  useEffect(() => {
    void read(true);
    // The read above gives the first text at once, as an interval fires only after its first full
    // period.
    const timer = setInterval(() => void read(false), FOLLOW_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Copy, share and the empty check use this filtered text, so an active search also narrows what
  // is copied or saved.
  const shown = filterLog(log?.text ?? '', query);

  // Starts at the newest line, and follows new lines while staff have not scrolled up.
  useLayoutEffect(() => {
    // A layout effect moves the view before the browser paints, so no frame shows the old
    // position. Loading is a dependency because the text replaces the spinner without the filtered
    // string having to change.
    const node = scroller.current;
    if (node !== null && atEnd.current) node.scrollTop = node.scrollHeight;
  }, [shown, loading]);

  // A window resized (a tablet turned) keeps the newest line in view.
  useEffect(() => {
    const node = scroller.current;
    if (node === null) return;
    // Watches the box's own size, not its content; added lines are handled by the layout effect
    // above.
    const observer = new ResizeObserver(() => {
      if (atEnd.current) node.scrollTop = node.scrollHeight;
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [loading]);

  const copy = (): void => {
    // The catch at the end of the chain turns a refused clipboard write into a notice instead of
    // an unhandled rejection.
    navigator.clipboard
      .writeText(shown)
      .then(() => messenger.showNotice(T.copied))
      .catch(() => messenger.showNotice('Could not copy to the clipboard.', { isError: true }));
  };

  const share = (): void => {
    // Saving works by clicking a temporary download link that points at an in-memory blob; the
    // text gets a closing newline.
    const blob = new Blob([shown + '\n'], { type: 'text/plain' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = logFileName(new Date());
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download may still be reading the blob just after the click, so the URL is released ten
    // seconds later; without the release the blob would stay in memory for the life of the
    // document.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    messenger.showNotice(T.saved);
  };

  // True both for a log without text and for a search without hits; the placeholder below tells
  // them apart by looking at the query and the unfiltered text.
  const empty = shown === '';
  const muted = theme.m3.onSurfaceVariant;
  const actions = (
    <>
      <Tooltip title={T.reload}>
        <span>
          <IconButton aria-label={T.reload} disabled={loading} onClick={() => void read(true)}>
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={T.copy}>
        <span>
          <IconButton aria-label={T.copy} disabled={loading || empty} onClick={copy}>
            <CopyIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={T.share}>
        <span>
          <IconButton aria-label={T.share} disabled={loading || empty} onClick={share}>
            <ShareIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  return (
    <AboutPage
      title={T.title}
      actions={actions}
      fill
      {...(props.close !== undefined ? { close: props.close } : {})}
    >
      <Box
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, height: 'calc(100vh - 88px)' }}
      >
        <AppCard>
          <Box sx={{ p: 1.5 }}>
            <Typography sx={{ fontSize: 14 }}>{T.intro}</Typography>
            {log?.error !== undefined ? (
              <Typography role="alert" sx={{ fontSize: 13, color: theme.m3.error, mt: 0.5 }}>
                {T.notWritten + log.error}
              </Typography>
            ) : (
              log?.path !== undefined && (
                <Box
                  sx={{ mt: 0.5, fontFamily: MONO, fontSize: 12, color: muted, userSelect: 'text' }}
                >
                  <Box sx={{ overflowWrap: 'anywhere' }}>{T.file + log.path}</Box>
                  <Box sx={{ overflowWrap: 'anywhere' }}>
                    {T.previous + (log.previousPath ?? `${log.path}.1`)}
                  </Box>
                </Box>
              )
            )}
          </Box>
        </AppCard>
        <TextField
          size="small"
          label={T.search}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box
          sx={{
            flex: 1,
            minHeight: 160,
            display: 'flex',
            flexDirection: 'column',
            '& > [data-testid=app-card]': { flex: 1, minHeight: 0 },
          }}
        >
          <AppCard>
            <Box
              ref={scroller}
              data-testid="log-text"
              onScroll={(e) => {
                const node = e.currentTarget;
                // Within 24 pixels of the bottom counts as the end. With a scroll height of 1000
                // and a client height of 300, a scroll top of 680 leaves 20 and keeps following;
                // 600 leaves 100 and stops it until staff scroll back down.
                atEnd.current = node.scrollHeight - node.scrollTop - node.clientHeight < 24;
              }}
              sx={{
                flex: 1,
                minHeight: 0,
                overflow: 'auto',
                p: 1.5,
              }}
            >
              {loading ? (
                <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
                  <CircularProgress aria-label="Loading the log" />
                </Box>
              ) : empty ? (
                <Typography sx={{ textAlign: 'center', color: muted, pt: 4 }}>
                  {query.trim() !== '' && (log?.text ?? '') !== '' ? T.noMatch : T.empty}
                </Typography>
              ) : (
                <Box
                  component="pre"
                  sx={{
                    m: 0,
                    fontFamily: MONO,
                    fontSize: 12,
                    lineHeight: 1.4,
                    whiteSpace: 'pre-wrap',
                    overflowWrap: 'anywhere',
                    userSelect: 'text',
                  }}
                >
                  {shown}
                </Box>
              )}
            </Box>
          </AppCard>
        </Box>
      </Box>
    </AboutPage>
  );
}
