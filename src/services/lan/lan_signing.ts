import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Fixed labels: the same on every agent, so crew and captain agree on what was signed.
const REQUEST_LABEL = 'lumecta-lan-request-v1';
const ANSWER_LABEL = 'lumecta-lan-answer-v1';
const CLOCK_LABEL = 'lumecta-lan-clock-v1';

export function bodyHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function hmacHex(token: string, text: string): string {
  return createHmac('sha256', Buffer.from(token, 'utf8')).update(text, 'utf8').digest('hex');
}

/** The sender's device id is signed too, so one crew tablet cannot speak as another. */
export function requestSignature(
  token: string,
  op: string,
  deviceId: string,
  timeText: string,
  nonce: string,
  body: string,
): string {
  return hmacHex(
    token,
    `${REQUEST_LABEL}\n${op}\n${deviceId}\n${timeText}\n${nonce}\n${bodyHash(body)}`,
  );
}

export function answerSignature(token: string, requestNonce: string, body: string): string {
  return hmacHex(token, `${ANSWER_LABEL}\n${requestNonce}\n${bodyHash(body)}`);
}

export function clockSignature(token: string, requestNonce: string, nowText: string): string {
  return hmacHex(token, `${CLOCK_LABEL}\n${requestNonce}\n${nowText}`);
}

/** Compares digests of both texts so the time taken does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

/** 16 random bytes as 32 lower-case hex digits. */
export function newNonce(): string {
  return randomBytes(16).toString('hex');
}
