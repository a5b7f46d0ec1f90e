// The key a client is counted under by every per-client limit (requests, connections, login
// failures). An IPv4 address is its own key; an IPv6 client is keyed by its /64, because one host
// is routinely given a whole /64 and could otherwise step through addresses to evade each limit.
// An IPv4 address written in IPv6 form (::ffff:a.b.c.d) counts as the IPv4 address it is.
import ipaddr from 'ipaddr.js';

export function clientKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const v6 = parsed as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  return `${v6.parts.slice(0, 4).map((part) => part.toString(16)).join(':')}::/64`;
}
