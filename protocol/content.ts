// The information screens' editorial content: About and How It Works as one rich text each, and the
// questions and answers as a list.

import { Type, type Static } from 'typebox';

/** `content` is rich text (HTML), to be sanitised before it is shown. */
export const ContentAnswer = Type.Object({ content: Type.String() });
export type ContentAnswer = Static<typeof ContentAnswer>;

/** One question (plain text) and its answer (rich text). */
export const FaqEntry = Type.Object({ title: Type.String(), description: Type.String() });
export type FaqEntry = Static<typeof FaqEntry>;

/** In the order the FAQ screen lists them. */
export const FaqAnswer = Type.Array(FaqEntry);
export type FaqAnswer = Static<typeof FaqAnswer>;
