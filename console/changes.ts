// What a decision changed, field by field, from what the history keeps before and after it.

import { DETAIL_FIELDS, detailText, readDetails } from './details';
import { TEXT_FIELDS } from './place-form';

export interface Change {
  /** The field's label, or its own name when the console has none for it. */
  field: string;
  /** The value as text; '' for none. */
  before: string;
  after: string;
}

const LABELS = new Map<string, string>([
  ...[...TEXT_FIELDS, ...DETAIL_FIELDS].map(({ key, label }): [string, string] => [key, label]),
  ['lat', 'Latitude'],
  ['lon', 'Longitude'],
]);

function text(key: string, value: unknown): string {
  if (value === undefined || value === null) return '';
  // Who may use it and what its room has read in the console's words.
  if (key === 'access' || key === 'amenities') return detailText(readDetails({ [key]: value }), key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Each field whose value differs, the place's fields and details first in the form's order, then the others as they come. */
export function changesOf(before: Record<string, unknown> | null, after: Record<string, unknown> | null): Change[] {
  const keys = new Set([...LABELS.keys(), ...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const changes: Change[] = [];
  for (const key of keys) {
    const was = text(key, before?.[key]);
    const now = text(key, after?.[key]);
    if (was !== now) changes.push({ field: LABELS.get(key) ?? key, before: was, after: now });
  }
  return changes;
}
