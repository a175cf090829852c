// Whether the service can answer: asked by a proxy or a supervisor, under whatever name it reaches the
// service by, at HEALTH_PATH (protocol/paths.ts). A 503 with the error body when it cannot.

import { Type, type Static } from 'typebox';

export const HealthAnswer = Type.Object({ status: Type.Literal('ok') });
export type HealthAnswer = Static<typeof HealthAnswer>;
