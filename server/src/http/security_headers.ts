// The browser-facing security headers of every answer, through @fastify/helmet: a content
// security policy that lets only this origin's scripts run (WebAssembly for the device database
// and MapLibre included), no framing, no referrer, and a permissions policy that grants this
// origin the device facilities the app really uses and nobody else anything. The policy is the
// one measured in the browser test that runs the whole app under it (e2e/csp.test.ts).
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** The public tile service a plain build reads its basemap from. */
export const PUBLIC_TILE_ORIGIN = 'https://tiles.openfreemap.org';

/**
 * Device facilities, each granted to this origin only: the position for check-ins, the camera
 * for the torch, the wake lock and the tone of SOS, the clipboard for shared texts. (Web
 * Bluetooth has no policy name a browser recognises; an unknown name is a console error.)
 * Everything else a page could ask for is refused outright.
 */
export const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'camera=(self)',
  'screen-wake-lock=(self)',
  'autoplay=(self)',
  'clipboard-write=(self)',
  'fullscreen=(self)',
  'microphone=()',
  'display-capture=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
].join(', ');

function originOf(base: string | null): string | null {
  if (!base) return null;
  try {
    return new URL(base).origin;
  } catch {
    return null;
  }
}

export function contentSecurityDirectives(options: { tileBase: string | null }): Record<string, string[]> {
  const connect = ["'self'", PUBLIC_TILE_ORIGIN];
  const tileOrigin = originOf(options.tileBase);
  if (tileOrigin && !connect.includes(tileOrigin)) connect.push(tileOrigin);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // React and MapLibre set element styles through the CSSOM, which a policy does not govern,
    // but vaul's drawer and the scroll lock under the sheets insert style elements at run time.
    // Scripts stay strictly this origin's: an injected style cannot run code.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': connect,
    // MapLibre starts its worker from this origin; the print frame shows a PDF made in the page.
    'worker-src': ["'self'", 'blob:'],
    'frame-src': ["'self'", 'blob:'],
    'media-src': ["'self'", 'blob:', 'data:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, options: { tileBase: string | null }): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(options) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
    // Public data (tiles, hazard images) is marked as such below; everything else stays on this site.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (reply.getHeader('access-control-allow-origin') === '*') void reply.header('cross-origin-resource-policy', 'cross-origin');
  });
}
