import {
  Accuracy,
  getCurrentPositionAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import { LocationRefusedError, type Position } from './positionTypes';

export { LocationRefusedError, type Position } from './positionTypes';

/**
 * One request for the current position, high accuracy off, at most
 * `timeoutMs`. Asks for the location while in use first: without it the
 * library rejects every request. Rejects with `LocationRefusedError` when it is
 * refused, and with another error when no fix comes in time.
 */
export function getCurrentPosition(timeoutMs: number): Promise<Position> {
  // The library's request has no time limit of its own. The permission
  // dialog is not timed: the person may take as long as they like over it.
  return requestForegroundPermissionsAsync().then(({ granted }) => {
    if (!granted) throw new LocationRefusedError();
    return new Promise<Position>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no position in time')), timeoutMs);
      getCurrentPositionAsync({ accuracy: Accuracy.Balanced }).then(
        ({ coords }) => {
          clearTimeout(timer);
          resolve({ latitude: coords.latitude, longitude: coords.longitude });
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  });
}
