// Readers of server JSON. A present value of the wrong kind fails the whole read; no partial
// record is ever produced.

export type JsonMap = Record<string, unknown>;

/** A JSON value that does not have the shape a reader needs. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'fractional number';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a failure naming what it was. */
export function asJsonMap(value: unknown, what = 'value'): JsonMap {
  if (!isJsonMap(value)) throw new JsonFormatError(`${what}: expected an object, got ${kindOf(value)}`);
  return value;
}

/** An integer under `key`; absent or null gives undefined, any other kind fails. */
export function readOptInt(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonFormatError(`"${key}": expected an integer, got ${kindOf(value)}`);
  }
  return value;
}

/** An integer under `key`; absent or null gives `fallback`. */
export function readInt(map: JsonMap, key: string, fallback = 0): number {
  return readOptInt(map, key) ?? fallback;
}

/** An integer that must be present. */
export function readRequiredInt(map: JsonMap, key: string): number {
  const value = readOptInt(map, key);
  if (value === undefined) throw new JsonFormatError(`"${key}": required integer is missing`);
  return value;
}

/** A text under `key`; absent or null gives null, any other kind fails. */
export function readOptString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonFormatError(`"${key}": expected a string, got ${kindOf(value)}`);
  return value;
}

/** A text under `key`; absent or null gives `fallback`. */
export function readString(map: JsonMap, key: string, fallback = ''): string {
  return readOptString(map, key) ?? fallback;
}

/** A JSON object that must be present under `key`. */
export function readRequiredMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (value === undefined || value === null) throw new JsonFormatError(`"${key}": required object is missing`);
  return asJsonMap(value, `"${key}"`);
}

/**
 * Reads a JSON array with a record reader; null (or absent) is a new empty list. Every element
 * must be a JSON object.
 */
export function parseList<T>(value: unknown, reader: (map: JsonMap) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonFormatError(`expected an array, got ${kindOf(value)}`);
  return value.map((element: unknown, i) => reader(asJsonMap(element, `element ${i}`)));
}
