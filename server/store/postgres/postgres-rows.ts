// The notification every change of the published set sends, which every instance listens for.

/** Every instance listens here for the ids of the places whose published state or list fields changed. */
export const PLACES_CHANNEL = 'ovella_places';

/** The payload that says the whole published set was replaced. */
export const RELOAD_ALL = 'reload';
