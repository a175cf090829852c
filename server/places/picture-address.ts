// A place keeps its picture as a path on the service, or as an address elsewhere; what is answered is always
// an address. The public endpoints and the moderation console answer the same one.

/** A stored picture path as an address on this service; "" stays "" (no picture). */
export function absoluteImage(origin: string, image: string): string {
  if (image === '' || /^https?:\/\//i.test(image)) return image;
  return `${origin}${image.startsWith('/') ? '' : '/'}${image}`;
}
