/** The kiosk settings sections of the settings screens (POS kiosk lock, self-order kiosk). */
export function KioskSettingsSections() {
  return null;
}
