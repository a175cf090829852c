// The information screens' editorial content: About, the questions and answers, and How It Works.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ContentAnswer, FaqAnswer } from '../../protocol/content';
import { ErrorAnswers } from '../../protocol/errors';
import { ABOUT_PATH, FAQS_PATH, HOW_IT_WORKS_PATH } from '../../protocol/paths';
import type { LocationStore } from '../store/location-store';

/**
 * Shared by the two routes whose handlers wrap a single value from the store in a `content`
 * member.
 */
const richText = { response: { 200: ContentAnswer, ...ErrorAnswers } };

export const contentRoutes: FastifyPluginAsyncTypebox<{ store: LocationStore }> = async (app, options) => {
  const { store } = options;
  app.get(ABOUT_PATH, { schema: richText }, async () => ({ content: await store.aboutContent() }));
  // The store's value is the whole answer here, with no `content` around it, so what `faqs()`
  // resolves to has to fit FaqAnswer by itself.
  app.get(FAQS_PATH, { schema: { response: { 200: FaqAnswer, ...ErrorAnswers } } }, async () => store.faqs());
  app.get(HOW_IT_WORKS_PATH, { schema: richText }, async () => ({ content: await store.howItWorksContent() }));
};
