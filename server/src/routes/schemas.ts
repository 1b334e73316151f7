// Pieces shared by the route schemas. Every body is a closed object: unknown
// fields are refused (the app's validator is set not to strip them).

export const closedObject = (
  properties: Record<string, object>,
  required: string[] = Object.keys(properties),
) => ({
  type: 'object',
  additionalProperties: false,
  required,
  properties,
});

/** Names as callers type them; the account rules are checked after lower-casing. */
export const typedUsername = { type: 'string', minLength: 1, maxLength: 64 } as const;

export const USERNAME_PATTERN = /^[a-z0-9._-]{1,32}$/;

export const userRecord = {
  type: 'object',
  properties: {
    username: { type: 'string' },
    discoverable: { type: 'string', enum: ['yes', 'no'] },
    avatar: { type: ['string', 'null'] },
    description: { type: 'string' },
  },
} as const;

export const nearbyUserRecord = {
  type: 'object',
  properties: { ...userRecord.properties, distance: { type: 'integer' } },
} as const;

const refusal = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    message: { type: 'string' },
    data: { type: 'array', items: userRecord },
  },
} as const;

/** Reply schemas: the success shape plus the refusal shape for every 4xx. */
export function replies(success: Record<string, object> = {}) {
  return {
    200: {
      type: 'object',
      properties: { code: { type: 'integer' }, ...success },
    },
    '4xx': refusal,
  };
}
