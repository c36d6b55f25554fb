import { useEffect } from 'react';
import { PrintRoutingScreen } from '../routing/print_routing_screen';

/** The print routing screen opened from printer setup as a page; Escape or its back arrow close it. */
export function PrintRoutingPage(props: { close: () => void }) {
  const { close } = props;
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close]);
  return <PrintRoutingScreen close={close} />;
}
