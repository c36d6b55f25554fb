/** The first screen the app shows. */
export const StartScreen = Object.freeze({
  posEntry: 'posEntry',
  mainShell: 'mainShell',
  kioskResume: 'kioskResume',
  selfOrderKiosk: 'selfOrderKiosk',
} as const);
export type StartScreen = (typeof StartScreen)[keyof typeof StartScreen];
