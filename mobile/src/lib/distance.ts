/**
 * The distance line of a person nearby: whole kilometres, halves rounded up,
 * and always the plural words ("1 kilometers away" is how the line reads).
 */
export function distanceLine(metres: number): string {
  return `${Math.round(metres / 1000)} kilometers away`;
}
