// An address in its four parts, apart from the fields it is typed into: the stored search (search-state.ts)
// keeps one too, and the fields stand on the context, which holds that store.

/** An address in the four parts every set of fields holds. */
export interface AddressValues {
  street: string;
  city: string;
  state: string;
  zip: string;
}
