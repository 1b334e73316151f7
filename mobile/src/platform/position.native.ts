import { Accuracy, getCurrentPositionAsync } from 'expo-location';
import type { Position } from './positionTypes';

export type { Position } from './positionTypes';

/**
 * One request for the current position, high accuracy off, at most
 * `timeoutMs`. Rejects without a position (no permission, no fix in time).
 */
export function getCurrentPosition(timeoutMs: number): Promise<Position> {
  // The library's request has no time limit of its own.
  return new Promise((resolve, reject) => {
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
}
