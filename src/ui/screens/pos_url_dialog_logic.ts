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

/** The address to store, trimmed; undefined when it is not an http or https address with a host. */
export { acceptPosUrl } from '../../shared/server_url';
