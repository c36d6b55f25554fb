/** The texts of the POS storage cards and the typed confirmation of the full wipe. */

export const PosStorageTexts = Object.freeze({
  title: 'POS data on this device',
  body: 'The POS keeps orders on this device so it can work without internet. If it is stuck on an order the server already paid or closed, remove them here. The cashier stays signed in.',
  clear: 'Clear stored orders',
  confirmTitle: 'Remove the stored orders?',
  confirmBody:
    'These were saved on this device and are deleted for good. Any order here that never reached the server is lost with them.',
  confirmFoot: 'The cashier stays signed in and the menu stays cached.',
  cancel: 'Cancel',
  remove: 'Remove',
  resetTitle: 'Advanced recovery',
  resetBody: 'Only when clearing the stored orders did not fix the device.',
  resetDetail:
    'Clearing all POS data removes everything the POS saved here, including the signed-in cashier and the device identity. The POS will ask to sign in again, so do it only while the device has internet and someone can sign back in.',
  show: 'Show',
  hide: 'Hide',
  wipe: 'Clear all POS data (signs out)',
  wipeTitle: 'Remove all POS data?',
  wipeBody:
    'Everything the POS saved on this device is deleted: stored orders, the signed-in cashier, the device identity and the cached menu. The POS will ask to sign in again.',
  wipeTypeHint: 'Type RESET to confirm.',
  wipeField: 'RESET',
  wipeConfirm: 'Remove everything',
});

/** "Remove everything" is enabled only while the text, trimmed and in capitals, is RESET. */
export function fullWipeConfirmed(typed: string): boolean {
  // Trimming removes outer spaces only: " reset " becomes "RESET" and passes, while "re set",
  // "reset all" and an empty text do not. Capitals are forgiven because the word is there to make
  // the user stop and think, not to be typed exactly. The same word stands in `wipeTypeHint` and
  // `wipeField` above, so a change must be made in all three places, or the user would be told to
  // type a word that never enables the button.
  return typed.trim().toUpperCase() === 'RESET';
}
