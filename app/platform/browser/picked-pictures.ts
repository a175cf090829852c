// The pictures the photo picker has handed out, by picture reference. A reference is the picture's object
// address with "#/" and the file's name after it: the part after its last "/" is the file's name, and as a
// picture address it shows the picture (the fragment is not part of what it names). The uploader finds the
// picture's bytes here.

export class PickedPictures {
  private readonly byReference = new Map<string, Blob>();

  constructor(private readonly objectUrls: { createObjectURL(blob: Blob): string }) {}

  /** Keeps the picture and gives its reference. */
  add(picture: Blob, fileName: string): string {
    const reference = `${this.objectUrls.createObjectURL(picture)}#/${fileName}`;
    this.byReference.set(reference, picture);
    return reference;
  }

  get(reference: string): Blob | null {
    return this.byReference.get(reference) ?? null;
  }
}
