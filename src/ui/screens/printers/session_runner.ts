/*
 * Turns a session on the Node side into one promise: it starts the session, watches the channel's
 * snapshots for the entry with its id, and settles on the first end it sees, be it a result, an
 * error or an abort. Later ends are ignored, and the session is then forgotten.
 */
import type { UiSessionKind, UiSessionKinds } from '../../../ui_host/protocol';
import { UiCommandError, type UiChannel } from '../../channel/ui_channel';

/**
 * Starts a Node session and completes with its result once the projection shows it finished
 * (a failure rejects with its error). An abort cancels the session and completes with none.
 */
export async function runSession<K extends UiSessionKind>(
  channel: UiChannel,
  kind: K,
  args: UiSessionKinds[K]['args'],
  signal?: AbortSignal,
): Promise<UiSessionKinds[K]['result'] | undefined> {
  const start = { kind, args } as Parameters<typeof channel.request<'startSession'>>[1];
  const { id } = await channel.request('startSession', start);
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      unsubscribe();
      signal?.removeEventListener('abort', onAbort);
      action();
      channel.request('forgetSession', { id }).catch(() => undefined);
    };
    const check = (): void => {
      const session = channel.snapshot.state?.sessions.find((s) => s.id === id);
      if (session === undefined || session.status === 'running') return;
      if (session.status === 'done') {
        finish(() => resolve(session.result as UiSessionKinds[K]['result']));
      } else if (session.error !== undefined) {
        const error = session.error;
        finish(() => reject(new UiCommandError(error)));
      }
    };
    const onAbort = (): void => {
      channel.request('cancelSession', { id }).catch(() => undefined);
      finish(() => resolve(undefined));
    };
    const unsubscribe = channel.subscribe(check);
    // An already aborted signal fires no further event, so the handler is called directly.
    if (signal?.aborted === true) onAbort();
    else signal?.addEventListener('abort', onAbort);
    // The session may have finished before the subscription began, with no later change to wake
    // it.
    check();
  });
}
