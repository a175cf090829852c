// The moderation API's routes, under MODERATION_API_PREFIX, as the service registers them and the console calls
// them. A plain module, so that the console can take it without the schema library.

/** The session's routes: signing in and out, and who is signed in (GET). */
export const SESSION_ROUTES = { signIn: '/sign-in', signOut: '/sign-out', session: '/session' } as const;

/**
 * The review's routes, and the imported places that differ from OpenStreetMap; ":id" is the proposal's,
 * report's or place's id.
 */
export const REVIEW_ROUTES = {
  proposals: '/proposals',
  approve: '/proposals/:id/approve',
  reject: '/proposals/:id/reject',
  merge: '/proposals/:id/merge',
  reports: '/reports',
  dismiss: '/reports/:id/dismiss',
  place: '/places/:id',
  unpublish: '/places/:id/unpublish',
  history: '/history',
  osmDifferences: '/osm-differences',
  takeOsmValue: '/osm-differences/:id/take',
} as const;

/** The route with its ":id" filled in. */
export function routeFor(route: (typeof REVIEW_ROUTES)[keyof typeof REVIEW_ROUTES], id: number): string {
  return route.replace(':id', String(id));
}
