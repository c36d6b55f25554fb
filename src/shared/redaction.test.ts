/*
 * Feeds single log lines to `redactLogLine` and compares the whole result, so text that must
 * survive is checked as strictly as text that must be masked.
 */
import { describe, expect, it } from 'vitest';
import { redactLogLine } from './redaction.js';

describe('redactLogLine', () => {
  // The digit rows probe the limits. "0812345" has five digits after "08", too few for a phone;
  // "0812345678901234" has fourteen, too many, so its 16 digits count as a long number. Twelve and
  // twenty digits stay, as do digits after a decimal point.
  it.each([
    ['Authorization: Bearer abc.DEF-123_~+/=', 'Authorization: Bearer [redacted]'],
    ['Bearer\tx1 rest', 'Bearer [redacted] rest'],
    ['{"password": "hunter2", "user": "a"}', '{"password": "[redacted]", "user": "a"}'],
    ["secret='s3cr3t'; next", "secret='[redacted]'; next"],
    ['access_token=abc&x=1', 'access_token=[redacted]&x=1'],
    ['user_pin: 123456, ok', 'user_pin: [redacted], ok'],
    ['PASSWORD=Xy passwd = z', 'PASSWORD=[redacted] passwd = [redacted]'],
    ['{token:abc}', '{token:[redacted]}'],
    ['pinned item', 'pinned item'],
    ['mail ops.team+pos@cafe-a.co.id now', 'mail [email] now'],
    ['call 081234567890 or +628123456789', 'call [phone] or [phone]'],
    ['62812345678 and 0812345', '[phone] and 0812345'],
    ['x0812345678901234', 'x[number]'],
    ['card 4111111111111111 ok', 'card [number] ok'],
    ['12345678901234567890', '12345678901234567890'],
    [
      'amount 1.4111111111111111 and 3.081234567890',
      'amount 1.4111111111111111 and 3.081234567890',
    ],
    ['order 123456789012', 'order 123456789012'],
  ])('%j becomes %j', (line, expected) => {
    expect(redactLogLine(line)).toBe(expected);
  });

  it('masks every kind in one line', () => {
    // The masks run one after another on the same text, so this checks that none swallows its
    // neighbour.
    const line =
      'POST Bearer tok.en password=hunter2 by a.b@example.com tel 081234567890 card 4111111111111111';
    expect(redactLogLine(line)).toBe(
      'POST Bearer [redacted] password=[redacted] by [email] tel [phone] card [number]',
    );
  });
});
