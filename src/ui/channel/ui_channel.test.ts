/*
 * Tests the channel's request and reconnect behaviour with fake sockets and fake timers. The
 * socket factory collects every socket the channel makes, so a test can answer on the first, drop
 * it and watch for the second. Each case begins with a started channel whose first socket is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RECONNECT_INTERVAL_MS,
  REQUEST_TIMEOUT_MS,
  UiChannel,
  UiCommandError,
  channelUrlFromLocation,
  type ChannelSocket,
} from './ui_channel';

class FakeSocket implements ChannelSocket {
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Reports the close within the call itself, so the channel's close handler runs before `stop`
   * goes on.
   */
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  receive(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

const view = { lifecycle: 'idle' };

describe('UiChannel', () => {
  let sockets: FakeSocket[];
  let channel: UiChannel;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    channel = new UiChannel('ws://x/ws', () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    });
    channel.start();
    // Without this, `request` would reject at once as not connected.
    sockets[0].open();
  });

  afterEach(() => {
    channel.stop();
    vi.useRealTimers();
  });

  // The plus sign must be escaped, as a query parser would otherwise read it as a space; the slash
  // becomes %2F the same way.
  it.each([
    ['the handed token', { __lumectaUiToken: 'a+b/c' }, 'ws://127.0.0.1:4100/ws?token=a%2Bb%2Fc'],
    ['no token', {}, 'ws://127.0.0.1:4100/ws?token='],
  ])('builds the socket address from the page host and %s', (_name, page, url) => {
    expect(channelUrlFromLocation({ host: '127.0.0.1:4100' }, page)).toBe(url);
  });

  it('resolves a command with its reply and rejects a failure with its envelope', async () => {
    const ok = channel.request('requestServerSync', {});
    const bad = channel.request('setKioskEnabled', { enabled: true });
    const [first, second] = sockets[0].sent.map((s) => JSON.parse(s) as { id: number });
    const envelope = { kind: 'agent', type: 'X', message: 'm', friendly: 'Nope.' };
    // Answered in reverse order, so the test passes only if replies are matched by id and not by
    // arrival.
    sockets[0].receive({ type: 'reply', id: second.id, ok: false, error: envelope });
    sockets[0].receive({ type: 'reply', id: first.id, ok: true, result: null });
    await expect(ok).resolves.toBeNull();
    await expect(bad).rejects.toMatchObject({ friendly: 'Nope.' });
  });

  it('fails a command without a reply in time', async () => {
    const pending = channel.request('requestServerSync', {});
    // Reaches the limit exactly, which is enough for the timer to fire.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    await expect(pending).rejects.toBeInstanceOf(UiCommandError);
  });

  it('keeps the last projection across a lost socket and reconnects', async () => {
    sockets[0].receive({ type: 'state', seq: 1, view, sessions: [] });
    const pending = channel.request('requestServerSync', {});
    sockets[0].drop();
    // Rejected by the lost socket itself; no time has been advanced, so the request timeout plays
    // no part.
    await expect(pending).rejects.toBeInstanceOf(UiCommandError);
    expect(channel.snapshot).toMatchObject({ connected: false, state: { seq: 1 } });
    // One millisecond before the retry there is still a single socket.
    vi.advanceTimersByTime(RECONNECT_INTERVAL_MS - 1);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    // Carries the same `seq` as before the loss and must still be taken, so the channel cannot
    // discard states by comparing that number.
    sockets[1].receive({ type: 'state', seq: 1, view: { lifecycle: 'polling' }, sessions: [] });
    expect(channel.snapshot).toMatchObject({
      connected: true,
      state: { view: { lifecycle: 'polling' } },
    });
  });
});
