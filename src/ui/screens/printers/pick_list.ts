import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenSignal } from '../../widgets/screen_signal';

export interface PickList<T> {
  loading: boolean;
  /** Whether one load has ended (the empty text shows only then). */
  finishedOnce: boolean;
  items: T[];
  error: string | undefined;
  reload: () => void;
}

/**
 * The list a pick sheet shows: loaded once when the sheet opens and again on its button; an
 * answer for a closed sheet is dropped. `fetch` answers undefined when it was given up.
 */
export function usePickList<T>(
  fetch: (signal: AbortSignal) => Promise<T[] | undefined>,
  describeError: (error: unknown) => string,
): PickList<T> {
  const signal = useScreenSignal();
  const [loading, setLoading] = useState(false);
  const [finishedOnce, setFinishedOnce] = useState(false);
  const [items, setItems] = useState<T[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const describeRef = useRef(describeError);
  describeRef.current = describeError;

  const load = useCallback(async (): Promise<void> => {
    if (signal.aborted) return;
    setLoading(true);
    setError(undefined);
    try {
      const answer = await fetchRef.current(signal);
      if (signal.aborted || answer === undefined) return;
      setItems(answer);
    } catch (e) {
      if (signal.aborted) return;
      setError(describeRef.current(e));
    }
    setLoading(false);
    setFinishedOnce(true);
  }, [signal]);

  // Once per sheet, also when a development remount runs the effect again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);

  return { loading, finishedOnce, items, error, reload: () => void load() };
}
