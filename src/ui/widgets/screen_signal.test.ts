/*
 * Checks which sentence staff see when a command fails: the agent's friendly text if it answered,
 * otherwise a general line built from the caller's context.
 */
import { describe, expect, it } from 'vitest';
import { UiCommandError } from '../channel/ui_channel';
import { failureText } from './screen_signal';

const answered = (friendly: string) =>
  new UiCommandError({ kind: 'other', type: 'Error', message: 'x', friendly });
/**
 * Its envelope type marks a command that got no reply, so the friendly text carried here is passed
 * over as soon as a context is known.
 */
const unanswered = new UiCommandError({
  kind: 'connection',
  type: 'UiChannel',
  message: 'No reply to cashOperationAct',
  friendly: 'Something went wrong. Try again, or contact support.',
});

describe('the line of a failed command', () => {
  // The second row gives both a friendly text and a context: "Busy." must win. A plain Error has
  // no friendly text, so its message "x" must not reach the screen.
  it.each([
    [
      "the agent's own sentence",
      answered('The cash machine did not answer.'),
      undefined,
      'The cash machine did not answer.',
    ],
    [
      "the agent's sentence over the context",
      answered('Busy.'),
      'aborting the collection',
      'Busy.',
    ],
    [
      'no answer, with what was being done',
      unanswered,
      'aborting the collection',
      'Could not finish aborting the collection. Try again, or contact support.',
    ],
    [
      'no answer, nothing more known',
      unanswered,
      undefined,
      'Something went wrong. Try again, or contact support.',
    ],
    [
      'not a command failure',
      new Error('x'),
      'closing the cash machine action',
      'Could not finish closing the cash machine action. Try again, or contact support.',
    ],
  ] as const)('%s', (_name, error, context, text) => {
    expect(failureText(error, context)).toBe(text);
  });
});
