// Value conversions of the server's answer fields.

export type Raw = Record<string, unknown>;

/** A number, or 0 for an absent, empty or non-numeric value. */
export function toNumber0(value: unknown): number {
  const n = toNumber(value);
  return Number.isNaN(n) ? 0 : n;
}

/** A number, or NaN for an absent, empty or non-numeric value. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    if (value.trim() === '') return Number.NaN;
    return Number(value);
  }
  return Number.NaN;
}

/** The leading decimal digits read as an integer (NaN when there are none). */
export function toInteger(value: unknown): number {
  return Number.parseInt(String(value ?? ''), 10);
}

/** The value when it is a text, else undefined. */
export function toText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

export function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A payload field as a list: a single record gives a list of one, anything else none. */
export function asList(value: unknown): Raw[] {
  if (Array.isArray(value)) return value.filter(isRecord);
  if (isRecord(value)) return [value];
  return [];
}

/** The `Data` record of an answer, or an empty one. */
export function dataOf(answer: unknown): Raw {
  if (!isRecord(answer)) return {};
  return isRecord(answer.Data) ? answer.Data : {};
}
