import { Address6 } from 'ip-address';
import { isIPv6 } from 'node:net';

/**
 * Who a request counts as, for the limits and for the registration it made: the IPv4 address, or
 * the /64 of an IPv6 address, since a shop or a household gets a whole /64 and can use any address
 * in it. An IPv4 address mapped into IPv6 counts as that IPv4 address. The rate limits count by it too.
 */
export function clientKey(address: string): string {
  if (!isIPv6(address)) return address.toLowerCase();
  const parsed = new Address6(address);
  if (parsed.is4()) return parsed.to4().correctForm();
  return `${new Address6(`${address}/64`).startAddress().correctForm()}/64`;
}
