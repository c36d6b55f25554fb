/*
 * Draws a decoded receipt on a strip of paper inside a bottom drawer. The sheet passes the preview
 * to the paper, which measures its own width, turns that and the column count into one base font
 * size, and hands this size to each block and on to each text span. Since text, blank lines and
 * icons scale from that one number, the lines keep their proportions when the window is resized.
 * The only state is the measured width; the preview itself is never changed.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';
import type {
  ReceiptPreviewBlockView,
  ReceiptPreviewView,
  ReceiptSpanView,
} from '../../../ui_host/protocol_printers';
import type { OverlayOpener } from '../../widgets/overlays';
import { InfoOutlineIcon, PointOfSaleIcon, ScissorsIcon } from './printer_icons';
import {
  PAPER_MAX_WIDTH,
  PAPER_PAD_X,
  PAPER_PAD_Y,
  PREVIEW_FOOTNOTE,
  imageBoxHeight,
  previewFontSize,
  previewSubtitle,
  spanLetterSpacing,
} from './printer_tile_logic';

/**
 * The font size is computed from a column count, which works only if all characters are equally
 * wide, so each fallback here is monospaced.
 */
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "DejaVu Sans Mono", monospace';
/**
 * Fixed colours instead of theme colours: the paper stays white in any theme, so its ink must stay
 * dark. Reversed spans use this as their background.
 */
const INK = '#1A1A1A';
const GREY = '#8A8A8A';

/**
 * Draws one run of text in a single style. The font size follows the height factor only; extra
 * width is imitated with letter spacing. At base 10, a span 2 wide and 1 high keeps size 10 and
 * gets 5.5 px between letters, while one 2 wide and 2 high gets size 20 and no spacing, because
 * larger glyphs are already wider.
 */
function Span(props: { span: ReceiptSpanView; base: number }) {
  const { span, base } = props;
  const size = base * span.height;
  return (
    <span
      style={{
        fontSize: size,
        lineHeight: `${size * 1.35}px`,
        fontWeight: span.bold ? 700 : 400,
        textDecoration: span.underline ? 'underline' : 'none',
        color: span.reverse ? '#FFFFFF' : INK,
        backgroundColor: span.reverse ? INK : 'transparent',
        letterSpacing: spanLetterSpacing(base, span.width, span.height),
        whiteSpace: 'pre',
      }}
    >
      {span.text}
    </span>
  );
}

/**
 * Chooses the drawing for one block by its kind. There is no default branch, so a new kind needs
 * its own case here before it can appear on the paper.
 */
function Block(props: { block: ReceiptPreviewBlockView; base: number }) {
  const { block, base } = props;
  switch (block.kind) {
    case 'text':
      // A box without spans would collapse to zero height and the blank line would vanish, so it
      // gets the height of one normal line: 13.5 px at base 10.
      if (block.spans.length === 0) {
        return <Box data-block="blank" sx={{ height: `${base * 1.35}px` }} />;
      }
      // Spaces are kept and lines never wrap; text too long for the paper is clipped. A positioned
      // block ignores its alignment and starts at the left, since centring would shift its
      // columns.
      return (
        <Box
          data-block="text"
          sx={{
            whiteSpace: 'pre',
            overflow: 'hidden',
            textAlign: block.positioned ? 'left' : block.alignment,
          }}
        >
          {block.spans.map((span, i) => (
            <Span key={i} span={span} base={base} />
          ))}
        </Box>
      );
    // Only a framed placeholder with the size in dots is drawn, not the picture. An image 120 dots
    // high gets a box 30 px high.
    case 'image':
      return (
        <Box
          data-block="image"
          sx={{
            my: '6px',
            mx: 'auto',
            width: '100%',
            maxWidth: 220,
            height: `${imageBoxHeight(block.height)}px`,
            border: `1px solid ${GREY}`,
            borderRadius: '4px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: GREY,
            fontSize: base,
          }}
        >
          {`Logo ${block.width}\u00d7${block.height} dots`}
        </Box>
      );
    // The 200 hyphens are meant to be more than fit; the hidden overflow cuts them at the paper's
    // edge, so no dash count has to be computed.
    case 'cut':
      return (
        <Box
          data-block="cut"
          sx={{
            my: '8px',
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            color: GREY,
            fontSize: base,
            overflow: 'hidden',
            whiteSpace: 'pre',
          }}
        >
          <ScissorsIcon sx={{ fontSize: base * 1.2 }} />
          <span>{'-'.repeat(200)}</span>
        </Box>
      );
    case 'drawerKick':
      return (
        <Box
          data-block="drawer-kick"
          sx={{
            my: '6px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.5,
            color: GREY,
            fontSize: base,
          }}
        >
          <PointOfSaleIcon sx={{ fontSize: base * 1.2 }} />
          <span>cash drawer kick</span>
        </Box>
      );
  }
}

/** The receipt paper: a white strip whose font fits the columns into its width. */
function PaperSheet(props: { preview: ReceiptPreviewView }) {
  const ref = useRef<HTMLDivElement>(null);
  // Starting value for the first render, before there is an element to measure: 420 - 2 * 14 =
  // 392, the widest the text area can get.
  const [inner, setInner] = useState(PAPER_MAX_WIDTH - 2 * PAPER_PAD_X);
  // A layout effect measures before the browser paints, so a narrow window does not first flash
  // text in the size meant for full width.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = (): void => {
      // `clientWidth` includes the padding, which is therefore taken off on both sides. The floor
      // of 0 covers an element narrower than its padding; the font size then rests at its minimum
      // of 6.5.
      setInner(Math.max(0, element.clientWidth - 2 * PAPER_PAD_X));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Stops the observer on unmount, so no measurement sets state on a paper that is gone.
    return () => {
      observer.disconnect();
    };
  }, []);
  const base = previewFontSize(inner, props.preview.columns);
  return (
    <Box
      ref={ref}
      data-testid="receipt-paper"
      data-base-size={base.toFixed(2)}
      sx={{
        width: '100%',
        maxWidth: PAPER_MAX_WIDTH,
        mx: 'auto',
        bgcolor: '#FFFFFF',
        color: INK,
        borderRadius: '6px',
        boxShadow: '0 4px 12px rgba(0,0,0,0.10)',
        px: `${PAPER_PAD_X}px`,
        py: `${PAPER_PAD_Y}px`,
        fontFamily: MONO,
        fontSize: base,
        lineHeight: 1.35,
        boxSizing: 'border-box',
      }}
    >
      {props.preview.blocks.map((block, i) => (
        <Block key={i} block={block} base={base} />
      ))}
    </Box>
  );
}

export function ReceiptPreviewSheet(props: {
  preview: ReceiptPreviewView;
  title: string;
  close: () => void;
}) {
  const theme = useTheme();
  const m3 = theme.m3;
  const { preview } = props;
  // `open` is constant: the sheet shows as long as it is mounted, and closing it means that the
  // owner removes it after `close` is called.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={props.close}
      sx={{ zIndex: (t) => t.zIndex.modal }}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '85vh',
            mx: 'auto',
            width: '100%',
            maxWidth: 720,
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box
        data-testid="receipt-preview-sheet"
        role="dialog"
        aria-label="Receipt preview"
        sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, p: 2, pt: 1 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 32,
            height: 4,
            borderRadius: 2,
            bgcolor: m3.outlineVariant,
            mx: 'auto',
            mb: 1.5,
          }}
        />
        <Typography component="h2" sx={{ fontWeight: 600, fontSize: 17 }}>
          Receipt preview
        </Typography>
        <Typography
          data-testid="receipt-preview-subtitle"
          sx={{
            fontFamily: MONO,
            fontSize: 12,
            color: m3.onSurfaceVariant,
            wordBreak: 'break-word',
          }}
        >
          {previewSubtitle(props.title, preview.paperWidth, preview.columns)}
        </Typography>
        <Box
          sx={{
            mt: 1.5,
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            bgcolor: m3.surfaceContainer,
            borderRadius: '12px',
            p: 1.5,
          }}
        >
          <PaperSheet preview={preview} />
        </Box>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 1.5 }}>
          <InfoOutlineIcon sx={{ fontSize: 18, color: m3.onSurfaceVariant }} />
          <Typography sx={{ fontSize: 12.5, color: m3.onSurfaceVariant }}>
            {PREVIEW_FOOTNOTE}
          </Typography>
        </Box>
      </Box>
    </Drawer>
  );
}

/** Shows the preview as a bottom sheet; completes when it closes. */
export async function showReceiptPreview(
  overlays: OverlayOpener,
  preview: ReceiptPreviewView,
  title: string,
): Promise<void> {
  await overlays.openDialog<void>((close) => (
    <ReceiptPreviewSheet preview={preview} title={title} close={() => close()} />
  ));
}
