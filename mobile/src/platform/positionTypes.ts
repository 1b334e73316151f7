/** A position in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The person (or the device's settings) refused the app the location: unlike
 * a fix that does not come, asking again will not help until they allow it.
 */
export class LocationRefusedError extends Error {
  constructor() {
    super('location permission refused');
    this.name = 'LocationRefusedError';
  }
}
