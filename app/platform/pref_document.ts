import type { PrefValue } from './ports';

// The stored form of a preferences document: one JSON object of {"kind", "value"} entries. Integers
// are written as decimal text so that an id of any size keeps every digit; documents written before
// that hold them as JSON numbers, which still read.

const INT_TEXT = /^-?\d+$/;

/** The value of a stored entry, or undefined for one that is damaged or of an unknown kind. */
function prefValueOf(entry: unknown): PrefValue | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { kind, value: v } = entry as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'text':
      return typeof v === 'string' ? { kind, value: v } : undefined;
    case 'int':
      if (typeof v === 'number') return Number.isSafeInteger(v) ? { kind, value: BigInt(v) } : undefined;
      return typeof v === 'string' && INT_TEXT.test(v) ? { kind, value: BigInt(v) } : undefined;
    case 'bool':
      return typeof v === 'boolean' ? { kind, value: v } : undefined;
    default:
      return undefined;
  }
}

/** The well-formed values of a stored preferences document; nothing at all for one that is not a JSON object. */
export function prefsFromJson(text: string): Map<string, PrefValue> {
  const map = new Map<string, PrefValue>();
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return map;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return map;
  for (const [key, entry] of Object.entries(doc as Record<string, unknown>)) {
    const value = prefValueOf(entry);
    if (value !== undefined) map.set(key, value);
  }
  return map;
}

/** The stored form of the values (`space` as for JSON.stringify). */
export function prefsToJson(values: ReadonlyMap<string, PrefValue>, space?: number): string {
  // fromEntries defines own members, so a key such as "__proto__" is stored like any other.
  const doc = Object.fromEntries(
    [...values].map(([key, v]) => [key, v.kind === 'int' ? { kind: 'int', value: v.value.toString() } : v]),
  );
  return JSON.stringify(doc, null, space);
}
