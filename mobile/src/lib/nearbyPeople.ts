import { dynamicSort } from './dynamicSort';

/** A person near the signed-in user, as the Around Me cards show them. */
export interface NearbyPerson {
  username: string;
  /** The picture address as the service keeps it; "" when they have none. */
  avatar: string;
  description: string;
  /** Metres from the signed-in user. */
  distance: number;
}

/** Thrown when the nearby answer holds something that cannot be ordered by distance. */
export class UnsortableNearbyList extends Error {}

function distanceOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function personOf(entry: unknown): NearbyPerson {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
    throw new UnsortableNearbyList('The list of people nearby holds an entry that is not a person');
  const fields = entry as Record<string, unknown>;
  if (typeof fields.username !== 'string' || fields.username === '')
    throw new UnsortableNearbyList('The list of people nearby holds a person without a name');
  const distance = distanceOf(fields.distance);
  // A distance compared as anything but a number would put people out of order.
  if (distance === undefined || distance < 0)
    throw new UnsortableNearbyList(`The distance to ${fields.username} cannot be read`);
  return {
    username: fields.username,
    avatar: typeof fields.avatar === 'string' ? fields.avatar : '',
    description: typeof fields.description === 'string' ? fields.description : '',
    distance,
  };
}

/**
 * The `data` of a nearby answer, read and ordered nearest first; people at the
 * same distance keep the answer's order. Throws `UnsortableNearbyList` with a
 * text for the person when `data` is not a list of people with distances.
 */
export function nearestFirst(data: unknown): NearbyPerson[] {
  if (!Array.isArray(data))
    throw new UnsortableNearbyList('The list of people nearby is missing from the answer');
  return data.map(personOf).sort(dynamicSort('distance'));
}
