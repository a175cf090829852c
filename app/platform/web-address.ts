// Whether a text is a web address the app can reach: an absolute http or https address.

export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    // The URL parser says "not an address" by throwing.
    return false;
  }
}
