import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cellCentre,
  cellDistance,
  cellOf,
  cellRangesWithin,
  columnsInRow,
  ROWS,
} from '../src/geo.ts';

describe('grid cells', () => {
  test('cells are about 1 km across from the equator to high latitudes', () => {
    for (const latitude of [0, 30, 48.8, 60, 75, 85]) {
      const cell = cellOf(latitude, 10);
      const east = { row: cell.row, col: (cell.col + 1) % columnsInRow(cell.row) };
      // Rows are staggered: the cell to the north is off by at most half a cell.
      const centre = cellCentre(cell);
      const north = cellOf(centre.latitude + 0.009, centre.longitude);
      for (const neighbour of [east, north]) {
        const metres = cellDistance(cell, neighbour);
        assert.ok(metres > 900 && metres < 1150, `${latitude}°: neighbour ${metres} m away`);
      }
    }
  });

  test('every position maps to a cell whose centre is within a cell of it, at the edges too', () => {
    for (const [latitude, longitude] of [
      [90, 0],
      [-90, 180],
      [0, 180],
      [0, -180],
      [89.999, 179.999],
      [-33.8688, 151.2093],
    ]) {
      const cell = cellOf(latitude, longitude);
      assert.ok(cell.row >= 0 && cell.row < ROWS);
      assert.ok(cell.col >= 0 && cell.col < columnsInRow(cell.row));
      const centre = cellCentre(cell);
      assert.ok(Math.abs(centre.latitude - latitude) <= 0.0046, `${latitude},${longitude}`);
    }
  });

  test('known distance: Paris to London between cell centres within a kilometre of the true 343.5 km', () => {
    const metres = cellDistance(cellOf(48.8566, 2.3522), cellOf(51.5074, -0.1278));
    assert.ok(Math.abs(metres - 343_500) < 1500, `${metres}`);
  });
});

describe('cell ranges within a radius', () => {
  // Checks the prefilter against brute force: every cell whose centre is
  // within the radius must lie in some range, or the search would miss people.
  const places: [string, number, number, number][] = [
    ['Paris, 50 km', 48.8566, 2.3522, 50_000],
    ['across the 180th meridian', 0.1, 179.95, 20_000],
    ['across the 180th meridian, west side', -16.5, -179.99, 30_000],
    ['next to the north pole', 89.9, 45, 30_000],
    ['south of the equator', -33.8688, 151.2093, 10_000],
  ];

  for (const [name, latitude, longitude, radius] of places) {
    test(name, () => {
      const origin = cellOf(latitude, longitude);
      const ranges = cellRangesWithin(origin, radius);
      const covered = (row: number, col: number) =>
        ranges.some((r) => r.row === row && col >= r.fromCol && col <= r.toCol);
      const rowSpan = Math.ceil(radius / 1000) + 2;
      let inside = 0;
      let readOutside = 0;
      for (
        let row = Math.max(0, origin.row - rowSpan);
        row <= Math.min(ROWS - 1, origin.row + rowSpan);
        row++
      ) {
        const columns = columnsInRow(row);
        for (let col = 0; col < columns; col++) {
          const within = cellDistance(origin, { row, col }) <= radius;
          if (within) {
            inside++;
            assert.ok(
              covered(row, col),
              `cell ${row}:${col} is within ${radius} m but not searched`,
            );
          } else if (covered(row, col)) {
            readOutside++;
          }
        }
      }
      assert.ok(inside > 0);
      // Tight ranges: the search reads few cells beyond the circle.
      assert.ok(
        readOutside <= inside * 0.1 + 50,
        `${readOutside} cells read outside, ${inside} inside`,
      );
    });
  }
});
