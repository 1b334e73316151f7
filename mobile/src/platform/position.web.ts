import { LocationRefusedError, type Position } from './positionTypes';

export { LocationRefusedError, type Position } from './positionTypes';

/**
 * One request for the current position, from the browser's geolocation: high
 * accuracy off, at most `timeoutMs`. The browser asks the person itself on the
 * first request. Rejects with `LocationRefusedError` when the page is refused
 * the location, and with another error when no fix comes in time or the
 * browser has no geolocation at all.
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
      (error) =>
        reject(
          error.code === error.PERMISSION_DENIED
            ? new LocationRefusedError()
            : new Error(error.message),
        ),
      { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 0 },
    );
  });
}
