// Positions are kept only as cells of a grid of about 1 km by 1 km, and every
// distance is measured between cell centres. So the service never holds a
// raw coordinate, and a distance tells no more than which cell someone is in:
// moving within a cell changes nothing in any answer.
//
// The grid has ROWS bands of equal latitude height (0.009°, 1.0008 km). Each
// band is cut into as many columns as give cells about as wide as they are
// high at the band's centre latitude, so cells stay near 1 km wide from the
// equator to the poles (a band next to a pole has a single cell).

const EARTH_RADIUS_M = 6_371_008.8;
export const ROWS = 20_000;
const ROW_HEIGHT_DEG = 180 / ROWS;

export interface Cell {
  row: number;
  col: number;
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

function rowCentreLatitude(row: number): number {
  return -90 + (row + 0.5) * ROW_HEIGHT_DEG;
}

export function columnsInRow(row: number): number {
  const circumferenceInCells = (360 * Math.cos(toRadians(rowCentreLatitude(row)))) / ROW_HEIGHT_DEG;
  return Math.max(1, Math.round(circumferenceInCells));
}

export function cellOf(latitude: number, longitude: number): Cell {
  const row = Math.min(ROWS - 1, Math.floor((latitude + 90) / ROW_HEIGHT_DEG));
  const columns = columnsInRow(row);
  const turn = (((longitude + 180) % 360) + 360) % 360;
  const col = Math.min(columns - 1, Math.floor((turn / 360) * columns));
  return { row, col };
}

export function cellCentre(cell: Cell): { latitude: number; longitude: number } {
  const columns = columnsInRow(cell.row);
  return {
    latitude: rowCentreLatitude(cell.row),
    longitude: -180 + ((cell.col + 0.5) * 360) / columns,
  };
}

function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Great-circle distance between the centres of two cells, in metres. */
export function cellDistance(a: Cell, b: Cell): number {
  const ca = cellCentre(a);
  const cb = cellCentre(b);
  return haversine(ca.latitude, ca.longitude, cb.latitude, cb.longitude);
}

export interface ColumnRange {
  row: number;
  fromCol: number;
  toCol: number;
}

/**
 * The cells whose centres may lie within `radiusM` of the centre of `origin`,
 * as one column range per grid row (two where the range crosses the 180th
 * meridian). The ranges are tight per row, so the caller still filters by the
 * exact distance but reads few cells beyond the circle.
 */
export function cellRangesWithin(origin: Cell, radiusM: number): ColumnRange[] {
  const centre = cellCentre(origin);
  const angular = radiusM / EARTH_RADIUS_M;
  const rowSpan = Math.ceil((angular * 180) / Math.PI / ROW_HEIGHT_DEG);
  const ranges: ColumnRange[] = [];
  const sinHalf = Math.sin(angular / 2) ** 2;
  const lat0 = toRadians(centre.latitude);
  for (
    let row = Math.max(0, origin.row - rowSpan);
    row <= Math.min(ROWS - 1, origin.row + rowSpan);
    row++
  ) {
    const lat = toRadians(rowCentreLatitude(row));
    const columns = columnsInRow(row);
    const columnWidthDeg = 360 / columns;
    // Solve the haversine formula for the largest longitude difference at
    // which a point of this row's centre latitude is still within the radius.
    const rest = sinHalf - Math.sin((lat - lat0) / 2) ** 2;
    if (rest < 0) continue;
    const denominator = Math.cos(lat0) * Math.cos(lat);
    const s = denominator <= 0 ? 2 : Math.sqrt(rest / denominator);
    if (s >= 1) {
      ranges.push({ row, fromCol: 0, toCol: columns - 1 });
      continue;
    }
    const halfWidthDeg = (2 * Math.asin(s) * 180) / Math.PI;
    const turn = centre.longitude + 180;
    const from = Math.ceil((turn - halfWidthDeg) / columnWidthDeg - 0.5);
    const to = Math.floor((turn + halfWidthDeg) / columnWidthDeg - 0.5);
    if (to < from) continue;
    if (to - from + 1 >= columns) {
      ranges.push({ row, fromCol: 0, toCol: columns - 1 });
      continue;
    }
    // At most one end sticks out past the meridian: wrap it round.
    if (from < 0) ranges.push({ row, fromCol: from + columns, toCol: columns - 1 });
    if (to >= columns) ranges.push({ row, fromCol: 0, toCol: to - columns });
    const fromCol = Math.max(0, from);
    const toCol = Math.min(columns - 1, to);
    if (fromCol <= toCol) ranges.push({ row, fromCol, toCol });
  }
  return ranges;
}
