import type { WebViewHost } from '../platform/web_view_host.js';
import { AgentException } from '../shared/exceptions.js';

class ClipboardUnavailableException extends AgentException {}

/**
 * Puts text on the clipboard through the staff window, from Node: a secret copied this way never
 * travels over the staff UI channel.
 */
export async function writeStaffClipboard(webView: WebViewHost, text: string): Promise<void> {
  const page = webView.staffUiPage;
  if (page === undefined || page.isClosed()) {
    throw new ClipboardUnavailableException('Copying needs the staff window open.');
  }
  const origin = new URL(page.url()).origin;
  await webView.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const session = await webView.context.newCDPSession(page);
  try {
    const answer = await session.send('Runtime.evaluate', {
      expression: `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true)`,
      awaitPromise: true,
      userGesture: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails !== undefined) {
      throw new ClipboardUnavailableException('Could not copy to the clipboard.');
    }
  } finally {
    await session.detach().catch(() => undefined);
  }
}
