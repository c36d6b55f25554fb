/*
 * Makes one channel available to the component tree and turns its snapshots into hooks. The hooks
 * for state, views, sessions and connection all read through `useSnapshot`, which re-renders the
 * component when the channel publishes a new snapshot.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AgentStateView, SessionView, UiViews } from '../../ui_host/protocol';
import type { UiChannel, UiChannelSnapshot } from './ui_channel';

const ChannelContext = createContext<UiChannel | undefined>(undefined);

export function ChannelProvider(props: { channel: UiChannel; children: ReactNode }) {
  return <ChannelContext.Provider value={props.channel}>{props.children}</ChannelContext.Provider>;
}

export function useChannel(): UiChannel {
  const channel = useContext(ChannelContext);
  if (channel === undefined) throw new Error('useChannel outside ChannelProvider');
  return channel;
}

function useSnapshot(): UiChannelSnapshot {
  const channel = useChannel();
  // React compares snapshots by identity. This works because the channel replaces its snapshot
  // object on a change and returns the same one in between.
  return useSyncExternalStore(
    (listener) => channel.subscribe(listener),
    () => channel.snapshot,
  );
}

/** The agent's state projection; undefined until the first one arrived. */
export function useAgentState(): AgentStateView | undefined {
  return useSnapshot().state?.view;
}

/** The observables besides the agent state; a field is absent until its source reports. */
export function useViews(): UiViews {
  return useSnapshot().state?.views ?? NO_VIEWS;
}

/**
 * One shared object, so callers get a stable reference while no views have arrived.
 */
const NO_VIEWS: UiViews = {};

export function useSessions(): SessionView[] {
  return useSnapshot().state?.sessions ?? [];
}

export function useConnected(): boolean {
  return useSnapshot().connected;
}
