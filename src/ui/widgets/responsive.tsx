import { useSyncExternalStore } from 'react';
import { ResponsiveContext } from './responsive_context';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The responsive queries for the window's current width; re-renders on resize. */
export function useResponsive(): ResponsiveContext {
  const width = useSyncExternalStore(subscribe, () => window.innerWidth);
  return new ResponsiveContext(width);
}
