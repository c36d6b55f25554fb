/*
 * Turns each new ask in the views into one dialog and sends the outcome back under that ask's id.
 */
import { useEffect, useRef } from 'react';
import { useChannel, useViews } from '../../channel/channel_context';
import { useOverlays } from '../../widgets/overlays';
import { PosUrlDialog } from '../pos_url_dialog';

/** Shows the POS address dialog while the POS page asks for a new address, and answers it. */
export function PosUrlAskHost() {
  const ask = useViews().posUrlAsk;
  const channel = useChannel();
  const overlays = useOverlays();
  const shown = useRef<number | undefined>(undefined);
  useEffect(() => {
    // The effect also reruns when another dependency changes; comparing ids keeps one ask from
    // opening a second dialog.
    if (ask === undefined || shown.current === ask.id) return;
    shown.current = ask.id;
    // A dialog closed without an address is still answered, with the id alone.
    const id = ask.id;
    overlays
      .openDialog<string>((close) => (
        <PosUrlDialog initialUrl={ask.current} onClose={(url) => close(url)} />
      ))
      .then((url) => channel.request('answerPosUrl', url === undefined ? { id } : { id, url }))
      .catch(() => undefined);
  }, [ask, channel, overlays]);
  return null;
}
