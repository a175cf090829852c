// The pictures the photo picker has handed out, by picture reference. A reference is a text whose part after
// its last "/" is the file's name; the uploader finds the picture's bytes here.

export class PickedPictures {
  private readonly byReference = new Map<string, Blob>();
  private count = 0;

  /** Keeps the picture and gives its reference. */
  add(picture: Blob, fileName: string): string {
    this.count += 1;
    const reference = `picked/${this.count}/${fileName}`;
    this.byReference.set(reference, picture);
    return reference;
  }

  get(reference: string): Blob | null {
    return this.byReference.get(reference) ?? null;
  }
}
