// What the service serves from this folder: the pictures under images/ (at "/images/" on the service) and
// the editorial texts that a new database is filled with.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FaqEntry } from '../../protocol/content';
import type { EditorialContent } from '../store/sqlite-store';

/** Served at "/images/": the sample places' pictures in places/, and the About portrait. */
export const CONTENT_IMAGES_DIR = fileURLToPath(new URL('./images/', import.meta.url));
/** The About portrait's file name under "/images/". */
export const ABOUT_PORTRAIT_FILE = 'ovl-about-portrait.png';

const read = (name: string): string => readFileSync(new URL(name, import.meta.url), 'utf8');

function parseFaqs(text: string): FaqEntry[] {
  const entries: unknown = JSON.parse(text);
  const isEntry = (entry: unknown): entry is FaqEntry =>
    typeof entry === 'object' && entry !== null && typeof (entry as FaqEntry).title === 'string' && typeof (entry as FaqEntry).description === 'string';
  if (!Array.isArray(entries) || !entries.every(isEntry)) {
    throw new Error('server/content/faqs.json must be a list of { "title": text, "description": rich text }.');
  }
  return entries.map(({ title, description }) => ({ title, description }));
}

/** About, How It Works and the FAQ, as written in about.html, how-it-works.html and faqs.json. */
export function readEditorialContent(): EditorialContent {
  return { about: read('about.html'), howItWorks: read('how-it-works.html'), faqs: parseFaqs(read('faqs.json')) };
}
