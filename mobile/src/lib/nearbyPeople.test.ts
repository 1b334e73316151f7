import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { distanceLine } from './distance';
import { dynamicSort } from './dynamicSort';
import { nearestFirst, UnsortableNearbyList } from './nearbyPeople';

describe('dynamicSort', () => {
  const rows = [
    { name: 'b', distance: 1500 },
    { name: 'a', distance: 400 },
    { name: 'c', distance: 12000 },
    { name: 'd', distance: 400 },
  ];
  const cases: [string, string[]][] = [
    ['distance', ['a', 'd', 'b', 'c']],
    ['-distance', ['c', 'b', 'a', 'd']],
    ['name', ['a', 'b', 'c', 'd']],
    ['-name', ['d', 'c', 'b', 'a']],
  ];
  for (const [field, order] of cases) {
    test(`"${field}" orders ${order.join(', ')}`, () => {
      assert.deepEqual(
        [...rows].sort(dynamicSort(field)).map((row) => row.name),
        order,
      );
    });
  }

  test('gives -1, 1 and 0, turned round for descending', () => {
    const near = { distance: 9 };
    const far = { distance: 10 };
    assert.deepEqual(
      [dynamicSort('distance')(near, far), dynamicSort('distance')(far, near)],
      [-1, 1],
    );
    assert.deepEqual(
      [dynamicSort('-distance')(near, far), dynamicSort('-distance')(far, near)],
      [1, -1],
    );
    assert.equal(dynamicSort('distance')(near, { distance: 9 }), 0);
  });

  test('numbers compare by value, not as text', () => {
    const sorted = [{ distance: 10000 }, { distance: 9000 }, { distance: 200 }].sort(
      dynamicSort('distance'),
    );
    assert.deepEqual(
      sorted.map((row) => row.distance),
      [200, 9000, 10000],
    );
  });
});

describe('distance line', () => {
  const cases: [number, string][] = [
    [0, '0 kilometers away'],
    [400, '0 kilometers away'],
    [499, '0 kilometers away'],
    [500, '1 kilometers away'],
    [1000, '1 kilometers away'],
    [1499, '1 kilometers away'],
    [1500, '2 kilometers away'],
    [2500, '3 kilometers away'],
    [49_999, '50 kilometers away'],
  ];
  for (const [metres, line] of cases) {
    test(`${metres} m reads "${line}"`, () => assert.equal(distanceLine(metres), line));
  }
});

describe('nearestFirst', () => {
  test('orders by distance, keeps the answer order at equal distances, fills in missing fields', () => {
    const people = nearestFirst([
      { username: 'far', distance: 30000, avatar: 'http://img/far.jpg', description: 'far away' },
      { username: 'tied1', distance: 1000, avatar: null, description: 'one' },
      { username: 'near', distance: 400 },
      { username: 'tied2', distance: '1000', description: 'two' },
    ]);
    assert.deepEqual(people, [
      { username: 'near', avatar: '', description: '', distance: 400 },
      { username: 'tied1', avatar: '', description: 'one', distance: 1000 },
      { username: 'tied2', avatar: '', description: 'two', distance: 1000 },
      { username: 'far', avatar: 'http://img/far.jpg', description: 'far away', distance: 30000 },
    ]);
  });

  test('an empty list stays empty', () => assert.deepEqual(nearestFirst([]), []));

  const unsortable: [string, unknown][] = [
    ['data missing', undefined],
    ['data null', null],
    ['data an object', { username: 'x', distance: 1 }],
    ['data a text', 'people'],
    ['an entry that is not a record', [{ username: 'a', distance: 1 }, 'b']],
    ['an entry without a name', [{ distance: 1 }]],
    ['a distance that is not a number', [{ username: 'a', distance: 'near' }]],
    ['a distance missing', [{ username: 'a' }]],
    ['a distance that is infinite', [{ username: 'a', distance: Number.POSITIVE_INFINITY }]],
    ['a negative distance', [{ username: 'a', distance: -5 }]],
  ];
  for (const [name, data] of unsortable) {
    test(`${name} cannot be sorted, with a text to show`, () => {
      assert.throws(
        () => nearestFirst(data),
        (error: unknown) => error instanceof UnsortableNearbyList && error.message.length > 10,
      );
    });
  }
});
