import type { DeviceRow } from './registry';
import { matchesHash } from './secrets';

/**
 * What a request's session token means for an approved device with the right code:
 * - issue: none was issued since the approval; make one;
 * - resend: one was issued but never presented, and the request lacks it (the device may have
 *   stopped before storing it, or the approval poll still sends its old one); give it again;
 * - accept, first-use: the request carries the current token (for the first time: first-use);
 * - refuse: the token was presented before, and this request lacks it.
 */
export type TokenVerdict = 'issue' | 'resend' | 'accept' | 'first-use' | 'refuse';

export function judgeToken(
  device: Pick<DeviceRow, 'token_hash' | 'token_presented'>,
  presented: string | null,
): TokenVerdict {
  if (device.token_hash === null) return 'issue';
  if (presented !== null && matchesHash(presented, device.token_hash)) {
    return device.token_presented ? 'accept' : 'first-use';
  }
  return device.token_presented ? 'refuse' : 'resend';
}
