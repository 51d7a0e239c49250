// Small value helpers shared by the room client's parts.

/** The attributes of a room message's `Data` element, by name. */
export type Attributes = Record<string, string | undefined>;

export function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || String(value).length === 0;
}

export function textOf(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

/** A record without a prototype, so that names read from the wire cannot reach Object's own. */
export function emptyRecord<T>(): T {
  return Object.create(null) as T;
}
