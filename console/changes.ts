// What a decision changed, field by field, from what the history keeps before and after it.

import { TEXT_FIELDS } from './place-form';

export interface Change {
  /** The field's label, or its own name when the console has none for it. */
  field: string;
  /** The value as text; '' for none. */
  before: string;
  after: string;
}

const LABELS = new Map<string, string>([...TEXT_FIELDS.map(({ key, label }): [string, string] => [key, label]), ['lat', 'Latitude'], ['lon', 'Longitude']]);

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Each field whose value differs, the place's fields first in the form's order, then the others as they come. */
export function changesOf(before: Record<string, unknown> | null, after: Record<string, unknown> | null): Change[] {
  const keys = new Set([...LABELS.keys(), ...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const changes: Change[] = [];
  for (const key of keys) {
    const was = text(before?.[key]);
    const now = text(after?.[key]);
    if (was !== now) changes.push({ field: LABELS.get(key) ?? key, before: was, after: now });
  }
  return changes;
}
