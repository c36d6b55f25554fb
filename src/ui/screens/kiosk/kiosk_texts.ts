/** The texts of the kiosk settings, the device-use question and the kiosk screens. */

/** What a tablet is used for. */
export type DeviceUse = 'pos' | 'selfOrderKiosk';

/**
 * Object.freeze is shallow, but the values are plain strings, so no screen can change a wording
 * another one shares.
 */
export const DeviceUseTexts = Object.freeze({
  title: 'What will this tablet do?',
  body: 'This venue runs a self-order kiosk. You can change this later in Settings.',
  posTitle: 'Open POS',
  posSubtitle: 'For staff at the cashier.',
  kioskTitle: 'Self-Order Kiosk',
  kioskSubtitle: 'For guests to order and pay on their own. Leaving it needs a staff PIN.',
});

/**
 * confirmBody repeats the corner and hold time that SelfOrderKioskShell applies (top left,
 * KIOSK_CORNER_HOLD_MS of 3,000 ms), so change them together. saveFailed ends in a colon and a
 * space because a reason is meant to follow it.
 */
export const KioskSettingsTexts = Object.freeze({
  kioskTitle: 'Kiosk',
  lockLabel: 'Lock to POS kiosk',
  lockOn:
    'POS starts full screen. Tap the floating button to show or hide the bottom menu anytime. Drag the button to move it.',
  lockOff:
    'Starts with the bottom menu visible. Tap the floating button to hide or show it anytime.',
  selfOrderTitle: 'Self-Order Kiosk',
  selfOrderBody: 'This venue runs a self-order kiosk. This tablet can be one.',
  openKioskTitle: 'Open Self-Order Kiosk',
  openKioskSubtitle: 'For guests to order and pay on their own. Leaving it needs a staff PIN.',
  confirmTitle: 'Open the Self-Order Kiosk?',
  confirmBody:
    'This tablet will show only the kiosk for guests. To come back to the POS, hold the top-left corner for 3 seconds and enter a staff PIN.',
  cancel: 'Cancel',
  openKiosk: 'Open kiosk',
  saveFailed: 'Could not save: ',
});

/**
 * Here posSubtitle adds that opening the POS needs a staff PIN, which DeviceUseTexts doesn't say.
 * saveFailed is a complete sentence, unlike its namesake in KioskSettingsTexts.
 */
export const KioskResumeTexts = Object.freeze({
  title: 'What will this tablet do?',
  wasInKiosk: 'This tablet was in the self-order kiosk.',
  posTitle: 'Open POS',
  posSubtitle: 'For staff at the cashier. Needs a staff PIN.',
  kioskTitle: 'Self-Order Kiosk',
  kioskSubtitle: 'For guests to order and pay on their own. Leaving it needs a staff PIN.',
  saveFailed: 'Could not save the choice. Try again.',
});

/** The resume screen's line while its countdown runs (undefined: stopped). */
export function resumeCountdownText(secondsLeft: number | undefined): string {
  // Only undefined counts as stopped, so 0 still reads "in 0 s." and 5 reads "in 5 s.". The
  // running text repeats the sentence in wasInKiosk, so a new wording has to go in both.
  if (secondsLeft === undefined) return KioskResumeTexts.wasInKiosk;
  return `This tablet was in the self-order kiosk. It goes back to the kiosk in ${secondsLeft} s.`;
}
