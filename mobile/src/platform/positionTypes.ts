/** A position in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}
