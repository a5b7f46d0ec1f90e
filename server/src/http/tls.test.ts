// HTTPS served by the process itself, with a certificate made for the test and thrown away after
// it: a check-in over HTTP/2 and over HTTP/1.1 on the same port, the plain-HTTP port's redirect
// (only ever to the server's own names), and the settings that switch it on.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:http2';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { createConnection, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { makeSettings, tempDataDir } from '../test_support';
import { loadHttpSettings } from './http_settings';
import { createRedirectServer, httpsLocation } from './tls';

/**
 * The folder and certificate are made while the module loads, before any hook runs, because
 * `beforeAll` already passes their paths to the server.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'kavandra-tls-'));
const certFile = path.join(scratch, 'cert.pem');
const keyFile = path.join(scratch, 'key.pem');
execFileSync('openssl', [
  'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
  '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
  '-keyout', keyFile, '-out', certFile,
], { stdio: 'ignore' });
/**
 * A self-signed certificate is its own issuer, so giving it to the clients as `ca` lets them
 * verify the server with certificate checking left on.
 */
const ca = readFileSync(certFile);

const data = tempDataDir();
/**
 * Both clients send this same body, each with an idempotency key of its own, so the second
 * check-in is not taken for a repeat of the first.
 */
const CHECKIN = JSON.stringify({ lat: -7.61, lng: 110.44, accuracyM: 8, paxCount: 2, category: 'UMUM', needTag: 'MOBIL' });
let app: Awaited<ReturnType<typeof buildServer>>;
let port = 0;

beforeAll(async () => {
  const defaults = makeSettings();
  // The inner spread keeps the other HTTP defaults; setting `http` to the `tls` part alone would
  // drop them.
  app = await buildServer({ settings: { ...defaults, http: { ...defaults.http, tls: { certFile, keyFile } } }, dataDir: data.dir, retention: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, which can be read only once `listen` has finished.
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app.close();
  data.remove();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Node's HTTP/2 client offers h2 during the TLS handshake, so an answer here means that the server
 * agreed to it.
 */
function checkinOverHttp2(): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const session = connect(`https://localhost:${port}`, { ca });
    // A failed connection or handshake shows up on the session, a failed request on the stream,
    // hence the two error handlers.
    session.on('error', reject);
    const stream = session.request({ ':method': 'POST', ':path': '/api/v1/sar/checkin', 'content-type': 'application/json', 'idempotency-key': 'tls-http2-0001' });
    let status = 0;
    let body = '';
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
    stream.on('end', () => {
      // The session would otherwise stay open after its only request and hold a connection to the
      // server.
      session.close();
      resolve({ status, body });
    });
    stream.on('error', reject);
    stream.end(CHECKIN);
  });
}

/**
 * Offers only http/1.1 in the handshake and returns both the protocol the socket agreed on and the
 * version of the answer. `agent: false` gives the request a connection of its own, so no earlier
 * one is reused.
 */
function checkinOverHttp1(): Promise<{ status: number; version: string; alpn: string | false; body: string }> {
  return new Promise((resolve, reject) => {
    const options: RequestOptions & ConnectionOptions = {
      host: 'localhost',
      port,
      path: '/api/v1/sar/checkin',
      method: 'POST',
      ca,
      ALPNProtocols: ['http/1.1'],
      agent: false,
      headers: { 'content-type': 'application/json', 'idempotency-key': 'tls-http1-0001' },
    };
    const request = httpsRequest(
      options,
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => {
          // The response's socket is typed as a plain one; over HTTPS it is a TLS socket, which
          // carries `alpnProtocol`.
          const socket = response.socket as unknown as { alpnProtocol: string | false };
          resolve({ status: response.statusCode ?? 0, version: response.httpVersion, alpn: socket.alpnProtocol, body });
        });
      },
    );
    request.on('error', reject);
    request.end(CHECKIN);
  });
}

describe('HTTPS on the server’s port', () => {
  it('takes a check-in over HTTP/2', async () => {
    const answer = await checkinOverHttp2();
    expect(answer.status).toBe(201);
    expect(JSON.parse(answer.body)).toHaveProperty('referenceCode');
  });

  it('takes a check-in over HTTP/1.1 from a client that offers no HTTP/2', async () => {
    const answer = await checkinOverHttp1();
    expect(answer).toMatchObject({ status: 201, version: '1.1', alpn: 'http/1.1' });
    expect(JSON.parse(answer.body)).toHaveProperty('statusToken');
  });
});

describe('the connection cap over TLS', () => {
  it('closes a connection beyond one client’s cap before the handshake, with no plain-text answer', async () => {
    const defaults = makeSettings();
    const capData = tempDataDir();
    // The cap is a build setting, so this test gets its own server and data folder, and the shared
    // server keeps its default.
    const capped = await buildServer({
      settings: { ...defaults, http: { ...defaults.http, tls: { certFile, keyFile }, maxConnectionsPerClient: 1 } },
      dataDir: capData.dir,
      retention: false,
    });
    await capped.listen({ port: 0, host: '127.0.0.1' });
    const cappedPort = (capped.server.address() as AddressInfo).port;
    const first = tlsConnect({ host: '127.0.0.1', port: cappedPort, servername: 'localhost', ca, ALPNProtocols: ['http/1.1'] });
    const sockets: Socket[] = [first];
    try {
      // The first connection must be fully up, and so hold the only place, before the second one
      // is opened; otherwise either could be the one turned away.
      await new Promise<void>((resolve, reject) => {
        first.once('secureConnect', resolve);
        first.once('error', reject);
      });
      // A bare TCP socket shows every byte the server sends before a handshake, which a TLS client
      // would report only as a protocol error.
      const second = createConnection({ host: '127.0.0.1', port: cappedPort });
      sockets.push(second);
      // The second socket of the same client, as a TLS client would see it before its handshake.
      const heard = await new Promise<string>((resolve) => {
        let received = '';
        second.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        second.once('close', () => resolve(received));
        // A reset counts as a close too. If the server kept the connection open, neither event
        // would come and the test would time out.
        second.once('error', () => resolve(received));
      });
      expect(heard).toBe('');
    } finally {
      // The first socket is still open at this point, and closing a server waits for open
      // connections, so the sockets go first.
      for (const socket of sockets) socket.destroy();
      await capped.close();
      capData.remove();
    }
  });
});

describe('the plain-HTTP redirect', () => {
  const target = { port: 8443, host: '0.0.0.0', publicHosts: ['posko.example.id'] };

  // The incoming port is dropped for the HTTPS one: localhost:8080 becomes localhost:8443. A host
  // that is not the server's own falls back to the public name, and a path starting with two
  // slashes, which a browser could read as another host, becomes "/".
  it.each([
    { $case: 'its own name', host: 'localhost:8080', url: '/peta?x=1', location: 'https://localhost:8443/peta?x=1' },
    { $case: 'an address of its own', host: '127.0.0.1:8080', url: '/', location: 'https://127.0.0.1:8443/' },
    { $case: 'a public name from the settings', host: 'posko.example.id', url: '/sar', location: 'https://posko.example.id:8443/sar' },
    { $case: 'a forged host', host: 'jahat.example.com', url: '/sar', location: 'https://posko.example.id:8443/sar' },
    { $case: 'a host with a path in it', host: 'jahat.example.com/x', url: '/', location: 'https://posko.example.id:8443/' },
    { $case: 'a scheme-relative path', host: 'localhost', url: '//jahat.example.com/', location: 'https://localhost:8443/' },
  ])('sends $$case to $location', ({ host, url, location }) => {
    expect(httpsLocation(target, host, url)).toBe(location);
  });

  it('answers a request on the plain port with 308 to HTTPS, naming the server and not the sender', async () => {
    // Nothing listens on 8443 in this test; the number only has to appear in the Location. With no
    // public names, the fallback is the listening address.
    const server = createRedirectServer({ port: 8443, host: '127.0.0.1', publicHosts: [] });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const plainPort = (server.address() as AddressInfo).port;
      const answer = await new Promise<{ status: number; location: string | undefined }>((resolve, reject) => {
        const request = httpRequest({ host: '127.0.0.1', port: plainPort, path: '/api/v1/presets', headers: { host: 'jahat.example.com' }, agent: false }, (response) => {
          // The body is not needed but must be drained, because `end` does not fire while data is
          // left unread.
          response.resume();
          response.on('end', () => resolve({ status: response.statusCode ?? 0, location: response.headers.location }));
        });
        request.on('error', reject);
        request.end();
      });
      // Unlike 301 or 302, a 308 makes the client repeat the same method and body, so a POST stays
      // a POST.
      expect(answer).toEqual({ status: 308, location: 'https://127.0.0.1:8443/api/v1/presets' });
    } finally {
      server.close();
      // `close` only stops new connections; this ends those still open.
      server.closeAllConnections();
    }
  });
});

describe('the TLS settings', () => {
  // The last row has a complete certificate pair, so the port, above the limit of 65535, is its
  // only fault.
  it.each([
    { $case: 'a certificate without its key', env: { KAVANDRA_TLS_CERT: 'c.pem' } },
    { $case: 'a key without its certificate', env: { KAVANDRA_TLS_KEY: 'k.pem' } },
    { $case: 'a redirect port without TLS', env: { KAVANDRA_HTTP_REDIRECT_PORT: '80' } },
    { $case: 'a redirect port out of range', env: { KAVANDRA_TLS_CERT: 'c.pem', KAVANDRA_TLS_KEY: 'k.pem', KAVANDRA_HTTP_REDIRECT_PORT: '70000' } },
  ])('refuses $$case', ({ env }) => {
    // The error must name a setting, so a failure to open the made-up c.pem or k.pem would not
    // pass.
    expect(() => loadHttpSettings(env)).toThrow(/KAVANDRA_(TLS|HTTP_REDIRECT)/);
  });

  it('reads both files and the redirect port', () => {
    // The port arrives as the text '80' and must come out as a number; `toMatchObject` leaves the
    // remaining settings unchecked.
    expect(loadHttpSettings({ KAVANDRA_TLS_CERT: '/etc/kavandra/cert.pem', KAVANDRA_TLS_KEY: '/etc/kavandra/key.pem', KAVANDRA_HTTP_REDIRECT_PORT: '80' })).toMatchObject({
      tls: { certFile: '/etc/kavandra/cert.pem', keyFile: '/etc/kavandra/key.pem' },
      httpRedirectPort: 80,
    });
  });
});
