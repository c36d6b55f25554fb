import {
  AgentException,
  HttpLayerError,
  NetworkException,
  friendlyErrorMessage,
  isFormatError,
  isSocketError,
  isTimeoutError,
  isTlsError,
} from '../shared/exceptions.js';
import type { ErrorEnvelope, ErrorKind } from './protocol.js';

/** A command the channel could not take (unknown name, arguments of the wrong shape). */
export class UiBadRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UiBadRequestError';
  }
}

function kindOf(error: unknown): ErrorKind {
  if (error instanceof UiBadRequestError) return 'badRequest';
  if (error instanceof AgentException) return 'agent';
  if (isTimeoutError(error)) return 'timeout';
  if (isTlsError(error)) return 'tls';
  if (isSocketError(error)) return 'connection';
  if (isFormatError(error)) return 'format';
  if (error instanceof HttpLayerError) return 'http';
  return 'other';
}

/** The failure as the screens receive it; `friendly` is computed here, in Node. */
export function errorEnvelope(error: unknown, context?: string): ErrorEnvelope {
  const envelope: ErrorEnvelope = {
    kind: kindOf(error),
    type: error instanceof Error ? error.name : typeof error,
    message: error instanceof Error ? error.message : String(error),
    friendly: friendlyErrorMessage(error, context),
  };
  if (error instanceof NetworkException && error.statusCode !== undefined) {
    envelope.statusCode = error.statusCode;
  }
  return envelope;
}
