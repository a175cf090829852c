/*
 * Holds each lookup open until a test settles it, by listing its arguments with the promise's own
 * resolve as `answer`.
 */
import type { GeocodedAddress, GeocodedPoint, GeocodeOutcome, Geocoder } from '../ports';

export interface PendingForward {
  address: string;
  answer: (outcome: GeocodeOutcome<GeocodedPoint>) => void;
}

export interface PendingReverse {
  lat: number;
  lng: number;
  answer: (outcome: GeocodeOutcome<GeocodedAddress>) => void;
}

/** Records each lookup; the test answers them. */
export class FakeGeocoder implements Geocoder {
  /**
   * Entries stay listed in call order after being answered; answering one again has no effect, and
   * one left unanswered stays pending.
   */
  readonly forwards: PendingForward[] = [];
  readonly reverses: PendingReverse[] = [];

  forward(address: string): Promise<GeocodeOutcome<GeocodedPoint>> {
    return new Promise((resolve) => this.forwards.push({ address, answer: resolve }));
  }

  reverse(lat: number, lng: number): Promise<GeocodeOutcome<GeocodedAddress>> {
    return new Promise((resolve) => this.reverses.push({ lat, lng, answer: resolve }));
  }
}
