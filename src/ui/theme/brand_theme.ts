/*
 * Builds the MUI theme from a brand colour, feeding one palette both to MUI's standard colour
 * slots and to the extra `m3` field. MUI's own components take their colours from the slots, while
 * widgets read `theme.m3` for roles that have no slot.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { brandPalette, type BrandPalette } from './brand_palette';

declare module '@mui/material/styles' {
  // Merged into MUI's own types, so `theme.m3` type-checks wherever `useTheme` is called; the
  // theme in use must come from `buildBrandTheme` for the field to exist.
  interface Theme {
    m3: BrandPalette;
  }
  interface ThemeOptions {
    m3?: BrandPalette;
  }
}

/** A light theme from the brand's primary colour: flat bars and cards, rounded controls. */
export function buildBrandTheme(seedHex: string): Theme {
  const m3 = brandPalette(seedHex);
  // `createTheme` keeps the unknown key `m3` on its result. A numeric `borderRadius` in `sx` is
  // multiplied by the shape's 12, so 2 gives 24px; in the style overrides a number is plain
  // pixels.
  return createTheme({
    m3,
    palette: {
      mode: 'light',
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: m3.surface },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", "Noto Sans", Helvetica, Arial, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      // Theme changes (a new brand) blend over 200 ms.
      MuiCssBaseline: {
        styleOverrides: { body: { transition: 'background-color 200ms, color 200ms' } },
      },
      MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { borderRadius: 16, border: `1px solid ${alpha(m3.outlineVariant, 0.6)}` },
        },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        styleOverrides: { root: { borderRadius: 12, overflow: 'hidden' } },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
    },
  });
}
