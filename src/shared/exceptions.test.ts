/*
 * Checks how errors become text for people, and how the exception classes relate to one another.
 * The first table feeds friendlyErrorMessage errors of different origins and expects a fixed
 * sentence, the exception's own message or a fallback built from the context. The second does the
 * same for socketErrorText, where a `syscall` property decides whether a code is translated. Both
 * functions search nested causes and AggregateError parts, so several rows wrap the deciding error
 * one level down. The last group covers the text form, the carried fields and the instanceof
 * chains that the message lookup relies on.
 */
import { describe, expect, it } from 'vitest';
import { AsyncTimeoutError } from './clock.js';
import {
  AgentException,
  AuthRevokedException,
  CashMachineChangeRefusedException,
  CashMachineConnectionException,
  CashMachineException,
  FormatError,
  HttpLayerError,
  NetworkException,
  PrinterException,
  PrintOutcomeUncertainException,
  friendlyErrorMessage,
  socketErrorText,
} from './exceptions.js';

const TIMEOUT = 'The server did not answer in time. Check Wi-Fi and try again.';
const NO_CONNECTION =
  'No connection to the server. Make sure Wi-Fi is on and the Server URL is correct.';
const TLS = 'Secure connection problem (HTTPS). Make sure the Server URL is correct.';
const UNREADABLE = 'The server returned data this app could not read. Try again.';

/**
 * Has a code but no `syscall`: enough for friendlyErrorMessage, which classifies by code, while
 * socketErrorText will not translate it.
 */
const coded = (code: string, message = code): Error => Object.assign(new Error(message), { code });

/**
 * Obtains a genuine SyntaxError from the parser, since isFormatError recognises that class by
 * instanceof.
 */
function jsonSyntaxError(): SyntaxError {
  try {
    JSON.parse('{oops');
  } catch (error) {
    return error as SyntaxError;
  }
  // Reached only if the parse succeeded; it also lets the function end without returning
  // undefined.
  throw new Error('unreachable');
}

describe('friendlyErrorMessage', () => {
  // Rows passing 'x' as context expect it to be absent from the result, because only the last
  // fallback uses the context. An empty context counts as none, so 'boom' with '' gives the
  // "Something went wrong" line. UND_ERR_INVALID_ARG belongs to no known group and therefore falls
  // through to that fallback despite having a code.
  it.each<[string, unknown, string | undefined, string]>([
    [
      'our own message',
      new NetworkException('getBrand failed: ', 500),
      undefined,
      'getBrand failed: ',
    ],
    ['a revoked agent', AuthRevokedException.instance, 'x', 'Agent credentials revoked or invalid'],
    [
      'an uncertain print',
      new PrintOutcomeUncertainException('Paper may have printed.'),
      'x',
      'Paper may have printed.',
    ],
    ['a wait that ran out', new AsyncTimeoutError(), 'x', TIMEOUT],
    ['an abort by time-out', new DOMException('late', 'TimeoutError'), undefined, TIMEOUT],
    ['an undici header time-out', coded('UND_ERR_HEADERS_TIMEOUT'), undefined, TIMEOUT],
    ['a refused connection', coded('ECONNREFUSED'), 'x', NO_CONNECTION],
    [
      'a wrapped socket failure',
      new TypeError('fetch failed', { cause: coded('ENOTFOUND') }),
      'x',
      NO_CONNECTION,
    ],
    [
      'a multi-address connect',
      new AggregateError([coded('ECONNREFUSED'), coded('ENETUNREACH')]),
      'x',
      NO_CONNECTION,
    ],
    ['a bad certificate', coded('DEPTH_ZERO_SELF_SIGNED_CERT'), 'x', TLS],
    ['a TLS protocol error', coded('EPROTO'), 'x', TLS],
    ['malformed JSON', jsonSyntaxError(), 'x', UNREADABLE],
    ['a malformed header value', new FormatError('bad header'), 'x', UNREADABLE],
    [
      'a failed redirect',
      new HttpLayerError('Redirect limit exceeded'),
      'x',
      'HTTP error: Redirect limit exceeded',
    ],
    [
      'a generic client error',
      coded('UND_ERR_INVALID_ARG', 'invalid'),
      'checking the PIN',
      'Could not finish checking the PIN. Try again, or contact support.',
    ],
    [
      'anything else',
      new Error('boom'),
      'load the print monitor',
      'Could not finish load the print monitor. Try again, or contact support.',
    ],
    [
      'anything else without context',
      'boom',
      '',
      'Something went wrong. Try again, or contact support.',
    ],
    ['null', null, undefined, 'Something went wrong. Try again, or contact support.'],
  ])('%s', (_case, error, context, expected) => {
    expect(friendlyErrorMessage(error, context)).toBe(expected);
  });
});

describe('socketErrorText', () => {
  // Adds the `syscall` that marks an error as the system's own, the condition for looking its code
  // up in the table of texts.
  const system = (code: string, syscall: string, message: string): Error =>
    Object.assign(new Error(message), { code, syscall });
  // The multi-address row fixes the order: parts are visited as listed, so EHOSTUNREACH wins over
  // ENETUNREACH. EWHATEVER has a `syscall` but no entry, so its own message is returned.
  it.each([
    [
      'a refused connect',
      system('ECONNREFUSED', 'connect', 'connect ECONNREFUSED 10.0.0.8:9100'),
      'Connection refused',
    ],
    ['a reset read', system('ECONNRESET', 'read', 'read ECONNRESET'), 'Connection reset by peer'],
    [
      'a failed multi-address connect',
      new AggregateError([
        system('EHOSTUNREACH', 'connect', 'x'),
        system('ENETUNREACH', 'connect', 'y'),
      ]),
      'No route to host',
    ],
    [
      'a wrapped cause',
      new Error('fetch failed', { cause: system('ETIMEDOUT', 'connect', 'z') }),
      'Connection timed out',
    ],
    [
      'our own coded error keeps its sentence',
      coded('EPIPE', 'connection to 10.0.0.8:9100 closed before all bytes were sent'),
      'connection to 10.0.0.8:9100 closed before all bytes were sent',
    ],
    [
      'a code the system has no words for here',
      system('EWHATEVER', 'connect', 'connect EWHATEVER'),
      'connect EWHATEVER',
    ],
    ['not an error at all', 'socket gone', 'socket gone'],
  ])('%s', (_name, error, text) => {
    expect(socketErrorText(error)).toBe(text);
  });
});

describe('the exception family', () => {
  it('writes the class name and message as its text form', () => {
    const error = new NetworkException('getBrand failed: ', 503);
    // The trailing space of the message survives, as the text is joined without trimming.
    expect(String(error)).toBe('NetworkException: getBrand failed: ');
    expect(error.statusCode).toBe(503);
  });

  it('keeps the subclass chains', () => {
    const uncertain = new PrintOutcomeUncertainException('maybe');
    expect(uncertain).toBeInstanceOf(PrinterException);
    // friendlyErrorMessage shows a message unchanged only for an AgentException, so this ancestry
    // must hold through the intermediate class.
    expect(uncertain).toBeInstanceOf(AgentException);
    const refused = new CashMachineChangeRefusedException('no change', 3, 5000, 0);
    expect(refused).toBeInstanceOf(CashMachineException);
    // The zero must arrive as 0, not undefined: a reported total of nothing differs from no
    // report.
    expect([refused.resultCode, refused.cashInMinor, refused.cashOutMinor]).toEqual([3, 5000, 0]);
    expect(new CashMachineConnectionException('gone')).toBeInstanceOf(CashMachineException);
  });
});
