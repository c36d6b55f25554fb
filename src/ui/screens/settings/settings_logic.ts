/** The settings screen's texts, status boxes and address rules. */
import type { AgentLifecycle } from '../../../shared/enums';

/**
 * What `ConnectionStatusBox` needs to draw one lifecycle; several lifecycles may share the same
 * values.
 */
export interface ConnectionStatus {
  /**
   * Also tinted for background and border, so it has to be a form MUI's `alpha` can parse, such as
   * hex, not a colour name.
   */
  color: string;
  title: string;
  subtitle: string;
  /** The theme's error colour instead of `color`. */
  themeError?: boolean;
  icon: 'pending' | 'warning' | 'ok' | 'offline' | 'revoked';
}

/** The orange of a status that needs a look but is not an error. */
export const STATUS_ORANGE = '#EA580C';

/** The status box of the Connection card, in the lifecycle's own words and colour. */
export function connectionStatus(lifecycle: AgentLifecycle): ConnectionStatus {
  // There is no default case on purpose of the return type: a lifecycle added to the enum without
  // a case here could fall through to undefined, which strict type checking rejects.
  switch (lifecycle) {
    case 'unpaired':
      return {
        color: '#2563EB',
        title: 'Pairing…',
        subtitle: 'Waiting for your admin to confirm.',
        icon: 'pending',
      };
    case 'needsPrinterSetup':
      return {
        color: STATUS_ORANGE,
        title: 'Printer setup needed',
        subtitle: 'Open the Printer tab to scan for and bind a printer.',
        icon: 'warning',
      };
    // Waiting, polling and printing all mean a working connection, so the box does not change with
    // each job.
    case 'idle':
    case 'polling':
    case 'printing':
      return {
        color: '#16A34A',
        title: 'Connected',
        subtitle: 'Agent paired & server reachable',
        icon: 'ok',
      };
    case 'networkError':
      return {
        color: STATUS_ORANGE,
        title: 'Server unreachable',
        subtitle: 'Check Wi-Fi and the Server URL. The agent keeps retrying on its own.',
        icon: 'offline',
      };
    case 'revoked':
      // The box replaces this value with the theme's error colour because of `themeError`; the
      // field is required and still filled.
      return {
        color: '#B3261E',
        themeError: true,
        title: 'Revoked',
        subtitle: 'The server refused these credentials. Disconnect, then pair again.',
        icon: 'revoked',
      };
  }
}

export const LOCAL_INGEST_PORT = 9189;

/** The address other devices push print jobs to. */
export function localIngestUrl(lanIngestEnabled: boolean, lanIp: string | undefined): string {
  const host = lanIngestEnabled ? (lanIp ?? 'this-device-ip') : '127.0.0.1';
  return `http://${host}:${LOCAL_INGEST_PORT}/local/print`;
}

/**
 * Whether "Preview on second screen" can show anything: not once the check found no second
 * screen (the line above the button says so), while it has not answered yet, it may.
 */
export function canPreviewSecondScreen(hasSecondScreen: boolean | undefined): boolean {
  // Compared with false rather than tested for truth, so undefined counts as possible.
  return hasSecondScreen !== false;
}

/**
 * Only an empty name gets the substitute; a name made of spaces is shown as it is.
 */
export function pairedWith(venueName: string): string {
  return `Paired with: ${venueName === '' ? '(unnamed venue)' : venueName}`;
}

/**
 * Undefined means the name is valid. Spaces alone are refused, in line with `save`, which trims
 * the name before sending it.
 */
export function deviceNameFieldError(text: string): string | undefined {
  return text.trim() === '' ? 'Required' : undefined;
}

/**
 * Keyed by the configured mode. The key type is any string, so an unknown mode compiles but finds
 * no label; the screen then shows an empty value.
 */
export const SECONDARY_MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  off: 'Off',
  mirror: 'Mirror customer display',
  image: 'Image slideshow',
  imageMirror: 'Image slideshow, mirror on payment',
});

/**
 * Some entries are fragments to be joined: `saveFailed` ends with a space before the failure text,
 * and `copied` starts with one, giving "Access Token copied". Labels shown through `ReadonlyTile`
 * also form its test id, as in `tile-Venue ID`, so rewording one changes that id.
 */
export const SettingsTexts = Object.freeze({
  title: 'Settings',
  save: 'Save',
  saved: 'Saved',
  saveFailed: 'Could not save: ',
  connection: 'Connection',
  rePair: 'Reconnect to a different venue',
  rePairTitle: 'Reconnect to a different venue?',
  rePairText:
    'The credentials stored on this device will be deleted. You need a new pairing code from your admin to reconnect.',
  rePairConfirm: 'Reconnect',
  revoke: 'Disconnect this device',
  revokeTitle: 'Disconnect device?',
  revokeText:
    'This device will be unpaired from the venue. To use it again, your admin has to generate a new pairing code.',
  revokeConfirm: 'Disconnect',
  cancel: 'Cancel',
  venue: 'Venue',
  venueName: 'Venue Name',
  venueId: 'Venue ID',
  venueSlug: 'Venue Slug',
  identity: 'Identity',
  agentId: 'Agent ID',
  agentSecret: 'Agent Secret',
  serverUrl: 'Server URL',
  pairingKey: 'Pairing Key',
  device: 'Device',
  deviceName: 'Device name',
  pos: 'POS',
  posUrl: 'POS URL',
  forceReload: 'Force reload POS',
  reloading: 'Clearing cache & reloading POS…',
  openPos: 'Open POS',
  offline: 'Offline Printing',
  offlineText:
    'When the internet is down, the POS can send print jobs directly to the agent at the local address below. Printing keeps working on the LAN.',
  lanSwitch: 'Accept print from other devices on the network',
  lanOn: 'Other devices on the same Wi-Fi can push to this agent.',
  lanOff: 'Only the POS on this device can push (recommended if both run here).',
  ingestUrl: 'Local Ingest URL',
  accessToken: 'Access Token',
  loading: 'Loading…',
  noLanIp:
    "Could not detect this device's Wi-Fi IP — make sure it is connected to the venue network, then reopen Settings.",
  customerDisplay: 'Customer Display',
  customerDisplayUrl: 'Customer Display URL',
  customerDisplayHelp: 'Opens in default browser. Leave empty to hide button.',
  customerDisplayHint: 'https://lumecta.example.com/demo-venue/display',
  openNow: 'Open Now',
  secondary: 'Secondary Display (iMin)',
  secondaryNote:
    'Managed from the venue admin. Configure the mode and images there; this device applies them automatically.',
  secondFound: 'Second screen detected.',
  secondMissing: 'No second screen detected. Small character-LCD iMin models are not supported.',
  mode: 'Mode',
  images: 'Images',
  transition: 'Transition',
  interval: 'Interval',
  preview: 'Preview on second screen',
  copy: 'Copy',
  copied: ' copied',
  copyFailed: 'Could not copy to the clipboard.',
  empty: '—',
});
