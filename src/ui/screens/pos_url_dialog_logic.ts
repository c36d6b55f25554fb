/** The POS address dialog's texts and its one check. */

export const PosUrlDialogTexts = Object.freeze({
  title: 'POS address',
  body: 'For venues using direct (smart) printers. Enter the POS web address. You can pair later from Settings.',
  fieldLabel: 'POS URL',
  hint: 'https://pos.lumecta.com/venue-slug/pos',
  clear: 'Clear',
  cancel: 'Cancel',
  submit: 'Open POS',
  invalid: 'Enter a valid http(s) URL',
});

/**
 * The address to store, trimmed; undefined when it is not an http or https address with a host.
 * (Other schemes would be opened by the POS page's window; only web addresses are wanted.)
 */
export function acceptPosUrl(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // A host typed as "https:///x" parses with the path's first segment as host; insist on "//host".
  if (url.hostname === '' || !/^https?:\/\/[^/?#\s]/i.test(trimmed)) return undefined;
  return trimmed;
}
