// One position fix from the device: the location permission (through the Permissions API where
// the browser has it) and a single high-accuracy reading with a time limit. The browser has no
// separate "ask" call, so asking is a fix attempt that accepts any cached position and gives up
// at once: the prompt shows, and the answer tells granted from refused without a second reading.
import { provider } from '../providers/registry';

/** As the app sees the permission: `denied` may still be asked, `deniedForever` may not. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'unknown';

export interface GeoFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres, as the device reports it. */
  readonly accuracy: number;
}

export interface PositionRequest {
  readonly highAccuracy: boolean;
  readonly timeLimitMs: number;
}

export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects on a refusal, a switched-off location service, the time limit or a platform error. */
  getCurrentPosition(request: PositionRequest): Promise<GeoFix>;
}

export class GeolocationError extends Error {
  readonly kind: 'unsupported' | 'denied' | 'unavailable' | 'timeout';

  constructor(kind: GeolocationError['kind'], message: string) {
    super(message);
    this.name = 'GeolocationError';
    this.kind = kind;
  }
}

const GEO_PERMISSION_DENIED = 1;

function errorOf(error: GeolocationPositionError): GeolocationError {
  if (error.code === GEO_PERMISSION_DENIED) return new GeolocationError('denied', 'Izin lokasi ditolak.');
  if (error.code === error.TIMEOUT) return new GeolocationError('timeout', 'Batas waktu GPS habis.');
  return new GeolocationError('unavailable', 'Lokasi tidak tersedia.');
}

export class BrowserGeolocation implements Geolocation {
  async checkPermission(): Promise<LocationPermission> {
    if (!navigator.geolocation) return 'deniedForever';
    if (!navigator.permissions?.query) return 'unknown';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      // A browser never asks again once the user refused, so a refusal is final here.
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unknown';
    }
  }

  requestPermission(): Promise<LocationPermission> {
    const geolocation = navigator.geolocation;
    if (!geolocation) return Promise.resolve('deniedForever');
    return new Promise((resolve) => {
      // The time limit starts only after the user has answered the prompt.
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === GEO_PERMISSION_DENIED ? 'deniedForever' : 'granted'),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 0, enableHighAccuracy: false },
      );
    });
  }

  getCurrentPosition(request: PositionRequest): Promise<GeoFix> {
    const geolocation = navigator.geolocation;
    if (!geolocation) return Promise.reject(new GeolocationError('unsupported', 'Perangkat tidak menyediakan lokasi.'));
    return new Promise((resolve, reject) => {
      let settled = false;
      // The browser's own timeout leaves out waiting for the permission and for the page to be
      // shown; the limit here is the whole wait.
      const guard = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new GeolocationError('timeout', 'Batas waktu GPS habis.'));
      }, request.timeLimitMs);
      geolocation.getCurrentPosition(
        (position) => {
          if (settled) return;
          settled = true;
          clearTimeout(guard);
          resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy });
        },
        (error) => {
          if (settled) return;
          settled = true;
          clearTimeout(guard);
          reject(errorOf(error));
        },
        { enableHighAccuracy: request.highAccuracy, timeout: request.timeLimitMs, maximumAge: 0 },
      );
    });
  }
}

export const geolocationProvider = provider<Geolocation>('geolocationProvider', () => new BrowserGeolocation());
