// The names this server answers to by itself, for every place that writes one of them into an
// answer (the TileJSON's tile base, the redirect from plain HTTP to HTTPS): a name a request
// brought is used only when it is one of these, so a forged Host header is never copied out.
import { hostname, networkInterfaces } from 'node:os';

/** A Host header: a name or an IPv4 address, or a bracketed IPv6 address, with an optional port. */
export const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
export const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);

/** The host part of a Host header ("[::1]:8080" → "::1"), lower case. */
export function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(host);
  return (bracketed ? (bracketed[1] as string) : host.replace(/:\d+$/, '')).toLowerCase();
}

/**
 * Loopback, the configured HOST, this machine's name and the addresses of its network interfaces
 * (phones on a posko's Wi-Fi reach it by those), and the public names the settings list.
 */
export function ownHostNames(settings: { readonly host: string; readonly publicHosts: readonly string[] }): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const configured = hostName(settings.host);
  if (!WILDCARD_HOSTS.has(configured)) names.add(configured);
  const machine = hostname().toLowerCase();
  if (machine) {
    names.add(machine);
    names.add(`${machine}.local`);
  }
  for (const list of Object.values(networkInterfaces())) for (const entry of list ?? []) names.add(entry.address.toLowerCase());
  for (const name of settings.publicHosts) names.add(hostName(name));
  return names;
}
