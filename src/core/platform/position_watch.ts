// Following the device's position while guidance runs: a high-accuracy watch that reports every
// new fix and every failure until it is stopped. The permission is asked the way the check-in
// asks it (geolocation.ts); this adapter only keeps the watch itself, so a test can replace it
// through the registry and move the position step by step.
import { provider } from '../providers/registry';
import { GeolocationError, type GeoFix } from './geolocation';

/** A fix with the moment it was taken, in milliseconds since the epoch. */
export interface TimedFix extends GeoFix {
  readonly timestamp: number;
}

export interface PositionWatch {
  /** Starts watching; the returned function stops it. Failures do not end the watch. */
  watch(onFix: (fix: TimedFix) => void, onError: (error: GeolocationError) => void): () => void;
}

const GEO_PERMISSION_DENIED = 1;

export class BrowserPositionWatch implements PositionWatch {
  watch(onFix: (fix: TimedFix) => void, onError: (error: GeolocationError) => void): () => void {
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geolocation) {
      onError(new GeolocationError('unsupported', 'Perangkat tidak menyediakan lokasi.'));
      return () => undefined;
    }
    const id = geolocation.watchPosition(
      (position) =>
        onFix({
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          accuracy: position.coords.accuracy,
          timestamp: position.timestamp,
        }),
      (error) => {
        if (error.code === GEO_PERMISSION_DENIED) onError(new GeolocationError('denied', 'Izin lokasi ditolak.'));
        else if (error.code === error.TIMEOUT) onError(new GeolocationError('timeout', 'Batas waktu GPS habis.'));
        else onError(new GeolocationError('unavailable', 'Lokasi tidak tersedia.'));
      },
      // A walker's fix older than a few seconds is already a few metres off.
      { enableHighAccuracy: true, maximumAge: 2_000, timeout: 20_000 },
    );
    return () => geolocation.clearWatch(id);
  }
}

export const positionWatchProvider = provider<PositionWatch>('positionWatchProvider', () => new BrowserPositionWatch());
