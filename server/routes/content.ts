// The information screens' editorial content: About, the questions and answers, and How It Works.

import type { FastifyInstance } from 'fastify';
import type { LocationStore } from '../store/location-store';
import { errorResponses } from './schemas';

export const ABOUT_PATH = '/ovl_restful_mobile_aboutus2.php';
export const FAQS_PATH = '/ovl_restful_mobile_faqs.php';
export const HOW_IT_WORKS_PATH = '/ovl_restful_mobile_howitworks.php';

const richText = {
  200: { type: 'object', properties: { content: { type: 'string' } }, required: ['content'] },
  ...errorResponses,
} as const;

const faqList = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: { title: { type: 'string' }, description: { type: 'string' } },
      required: ['title', 'description'],
    },
  },
  ...errorResponses,
} as const;

export async function contentRoutes(app: FastifyInstance, options: { store: LocationStore }): Promise<void> {
  const { store } = options;
  app.get(ABOUT_PATH, { schema: { response: richText } }, async () => ({ content: store.aboutContent() }));
  app.get(FAQS_PATH, { schema: { response: faqList } }, async () => store.faqs());
  app.get(HOW_IT_WORKS_PATH, { schema: { response: richText } }, async () => ({ content: store.howItWorksContent() }));
}
