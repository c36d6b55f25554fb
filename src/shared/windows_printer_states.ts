/**
 * What a Windows printer's status and attribute bits say, most telling first, as the words after
 * "The printer is …": the setup screen shows them on a printer's tile, the send names them when
 * a job does not move.
 */
export const WINDOWS_PRINTER_STATES: readonly [
  kind: 'attr' | 'status',
  bit: number,
  text: string,
][] = [
  ['attr', 0x400, 'set to "Use printer offline" in Windows'],
  ['status', 0x1, 'paused in Windows'],
  ['status', 0x10, 'out of paper'],
  ['status', 0x8, 'jammed'],
  ['status', 0x400000, 'open (cover or door)'],
  ['status', 0x1000, 'not available'],
  ['status', 0x80, 'offline — check power and the USB cable'],
  ['status', 0x2, 'in an error state'],
];

/** The first state that applies; undefined for a printer that is fine. */
export function windowsPrinterState(status: number, attributes: number): string | undefined {
  for (const [kind, bit, text] of WINDOWS_PRINTER_STATES) {
    if (((kind === 'attr' ? attributes : status) & bit) !== 0) return text;
  }
  return undefined;
}
