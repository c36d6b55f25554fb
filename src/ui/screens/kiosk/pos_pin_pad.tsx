export interface PosPinPadProps {
  title: string;
  message: string;
  onSubmit: (digits: string) => void;
  busy: boolean;
  error?: string;
  length: number;
  /** "#RRGGBB". */
  accentColor: string;
}

/** The numeric PIN entry of every staff-PIN prompt; it only collects digits. */
export function PosPinPad(_props: PosPinPadProps) {
  return null;
}
