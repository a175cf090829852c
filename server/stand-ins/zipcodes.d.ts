// The part of the zip code gazetteer package that the stand-in geocoder reads (the package ships no types).

declare module 'zipcodes' {
  export interface ZipCode {
    zip: string;
    latitude: number;
    longitude: number;
    city: string;
    state: string;
    country: 'US' | 'Canada';
  }

  const zipcodes: {
    /** Every code by its text: US zip codes and Canadian forward sortation areas. */
    codes: Record<string, ZipCode>;
    states: { abbr: Record<string, string> };
  };
  export default zipcodes;
}
