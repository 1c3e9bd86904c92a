import type { PrefValue } from './ports';

/** Accepts only well-formed values, so a hand-edited or damaged document cannot inject a wrong kind. */
export function validPrefValue(value: unknown): value is PrefValue {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, value: v } = value as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'bool':
      return typeof v === 'boolean';
    default:
      return false;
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
  for (const [key, value] of Object.entries(doc as Record<string, unknown>)) {
    if (validPrefValue(value)) map.set(key, { kind: value.kind, value: value.value } as PrefValue);
  }
  return map;
}
