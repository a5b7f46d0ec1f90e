// HTTPS served by the process itself: the certificate and key read once at start (a file that is
// missing or unreadable stops the start with a message naming the setting, never the key), and
// the plain-HTTP port that sends every request on to HTTPS. The redirect names only this
// server's own names, so a forged Host header cannot send a phone anywhere else.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { TlsKeys } from './connections';
import { HOST_HEADER, WILDCARD_HOSTS, hostName, ownHostNames } from './host_names';
import type { TlsFiles } from './http_settings';

export function readTlsKeys(files: TlsFiles): TlsKeys {
  const read = (file: string, setting: string) => {
    try {
      return readFileSync(file);
    } catch {
      throw new Error(`${setting} tidak dapat dibaca: ${file}`);
    }
  };
  return { cert: read(files.certFile, 'KAVANDRA_TLS_CERT'), key: read(files.keyFile, 'KAVANDRA_TLS_KEY') };
}

export interface RedirectTarget {
  /** The HTTPS port (PORT). */
  readonly port: number;
  readonly host: string;
  readonly publicHosts: readonly string[];
}

/** The HTTPS address for a plain-HTTP request: its own host when that is one of ours, else our first name. */
export function httpsLocation(target: RedirectTarget, hostHeader: string | undefined, url: string | undefined, names = ownHostNames(target)): string {
  const asked = hostHeader && HOST_HEADER.test(hostHeader) ? hostName(hostHeader) : null;
  const configured = hostName(target.host);
  const fallback = target.publicHosts[0] ? hostName(target.publicHosts[0]) : WILDCARD_HOSTS.has(configured) ? 'localhost' : configured;
  const name = asked !== null && names.has(asked) ? asked : fallback;
  const authority = `${name.includes(':') ? `[${name}]` : name}${target.port === 443 ? '' : `:${target.port}`}`;
  const path = url && url.startsWith('/') && !url.startsWith('//') ? url : '/';
  return `https://${authority}${path}`;
}

/** A plain-HTTP server that answers every request with a 308 to the same path over HTTPS. */
export function createRedirectServer(target: RedirectTarget): Server {
  const names = ownHostNames(target);
  const server = createServer({ requestTimeout: 10_000, headersTimeout: 5_000 }, (request, response) => {
    const body = 'Gunakan HTTPS.\n';
    response.writeHead(308, {
      location: httpsLocation(target, request.headers.host, request.url, names),
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    response.end(body);
  });
  server.setTimeout(10_000);
  return server;
}
