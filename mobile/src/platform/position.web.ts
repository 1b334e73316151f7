import type { Position } from './positionTypes';

export type { Position } from './positionTypes';

/**
 * One request for the current position, from the browser's geolocation: high
 * accuracy off, at most `timeoutMs`. Rejects without a position (no permission,
 * no fix in time, no geolocation at all).
 */
export function getCurrentPosition(timeoutMs: number): Promise<Position> {
  return new Promise((resolve, reject) => {
    const geolocation = globalThis.navigator?.geolocation;
    if (!geolocation) {
      reject(new Error('no geolocation in this browser'));
      return;
    }
    geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      (error) => reject(new Error(error.message)),
      { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 0 },
    );
  });
}
