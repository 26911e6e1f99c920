import type { JsonObject } from '../wire/json.js';

/** Whether the payload carries `key` as its own member, whatever its value (null included). */
export function hasMember(payload: Readonly<JsonObject> | undefined, key: string): payload is Readonly<JsonObject> {
  return payload !== undefined && Object.hasOwn(payload, key);
}

/** A decoded JSON value's kind as a type error names it: "null", "an array", "an object", "a number", ... */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
