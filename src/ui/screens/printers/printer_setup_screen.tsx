import { ScreenPlaceholder } from '../../widgets/screen_placeholder';

/** Printer setup; `asTabPage` when it is the shell's Printer tab. */
export function PrinterSetupScreen(_props: { asTabPage?: boolean }) {
  return <ScreenPlaceholder title="Printers" />;
}
