import type { Clock } from '../../shared/clock.js';
import { AgentException, friendlyErrorMessage } from '../../shared/exceptions.js';
import type { AgentState } from '../../state/agent_state.js';
import { UiBadRequestError } from '../error_envelope.js';
import type { UiCommands, UiSessionKinds } from '../protocol.js';
import type { UiServices } from '../ui_services.js';

/** Handles one command; `args` is the frame's object, read with the readers below. */
export type CommandHandler = (args: Record<string, unknown>) => Promise<unknown>;

/** The handlers of one family's commands. */
export type CommandTable<C> = { [N in keyof C]: CommandHandler };

/** How one session kind reads its arguments and runs; a failure becomes the session's error. */
export interface SessionDef<K extends keyof UiSessionKinds> {
  readArgs(raw: Record<string, unknown>): UiSessionKinds[K]['args'];
  /** `signal` aborts when staff cancel the session or the channel closes. */
  run(args: UiSessionKinds[K]['args'], signal: AbortSignal): Promise<UiSessionKinds[K]['result']>;
  /** The staff phrase of the failure, for `friendlyErrorMessage`. */
  failureContext: string;
}

export type SessionTable<S> = { [K in keyof S & keyof UiSessionKinds]: SessionDef<K> };

/** An observable besides the agent state that travels in the state message. */
export interface ViewSource<V> {
  read(): V;
  /** `onChange` runs after every change; answers the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

/** What a family's handlers may use. */
export interface UiCommandContext {
  readonly state: AgentState;
  readonly clock: Clock;
  /** The services the app host gave; a family falls back to its own defaults. */
  readonly services: Partial<UiServices>;
  /** Sends a new projection soon (a view changed outside the state's notifications). */
  readonly changed: () => void;
  /** Starts a session of any kind; answers its id. */
  readonly startSession: <K extends keyof UiSessionKinds>(
    kind: K,
    args: UiSessionKinds[K]['args'],
  ) => string;
}

/** One screen family's part of the channel. */
export interface UiFamily<C, S = unknown, V = unknown> {
  commands: CommandTable<C>;
  sessions?: Partial<SessionTable<S>>;
  views?: ViewSource<Partial<V>>;
  /** Runs when the channel closes; the host waits for what it answers. */
  dispose?: () => void | Promise<void>;
}

/** A failure staff read as it is: a sentence that says what was being done. */
export class UiCommandFailedException extends AgentException {}

/**
 * Runs a command's work. A failure the agent words itself passes as it is; any other says
 * what was being done ("Could not finish aborting the collection…").
 */
export async function withFailureContext<T>(context: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AgentException) throw error;
    throw Object.assign(new UiCommandFailedException(friendlyErrorMessage(error, context)), {
      cause: error,
    });
  }
}

/** Every command has exactly one handler across the families. */
export type AllCommands = CommandTable<UiCommands>;

export function readBool(args: Record<string, unknown>, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw new UiBadRequestError(`"${key}" must be a boolean`);
  return value;
}

export function readOptBool(args: Record<string, unknown>, key: string): boolean | undefined {
  return args[key] === undefined ? undefined : readBool(args, key);
}

export function readString(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new UiBadRequestError(`"${key}" must be a string`);
  return value;
}

export function readOptString(args: Record<string, unknown>, key: string): string | undefined {
  return args[key] === undefined || args[key] === null ? undefined : readString(args, key);
}

export function readNumber(args: Record<string, unknown>, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new UiBadRequestError(`"${key}" must be a number`);
  }
  return value;
}

export function readOptNumber(args: Record<string, unknown>, key: string): number | undefined {
  return args[key] === undefined || args[key] === null ? undefined : readNumber(args, key);
}

export function readObject(args: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = args[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UiBadRequestError(`"${key}" must be an object`);
  }
  return value as Record<string, unknown>;
}

export function readArray(args: Record<string, unknown>, key: string): unknown[] {
  const value = args[key];
  if (!Array.isArray(value)) throw new UiBadRequestError(`"${key}" must be an array`);
  return value;
}
