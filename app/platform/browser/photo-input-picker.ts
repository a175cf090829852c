import type { PhotoPicker, PickResult } from '../ports';
import type { PickedPictures } from './picked-pictures';

// Pictures are scaled down to at most this many pixels on their longer side: ample for a place's photo.
export const LARGEST_SIDE = 1600;

function jpegName(fileName: string): string {
  const base = fileName.replace(/\.[^./]*$/, '') || 'photo';
  return `${base.replace(/[/#?]/g, '_')}.jpg`;
}

/**
 * Picks through the panel's file input, which on a phone offers the photo library and the camera. The picture
 * is decoded and drawn again as a JPEG, so the part sent is a JPEG whatever was picked and the photo's
 * metadata (its GPS position among it) never leaves the phone.
 */
export function createPhotoInputPicker(win: Window, inputId: string, pictures: PickedPictures): PhotoPicker {
  const doc = win.document;
  return {
    pick(quality) {
      const input = doc.getElementById(inputId) as HTMLInputElement | null;
      if (input?.type !== 'file') throw new Error(`index.html has no file input with the id "${inputId}".`);
      return new Promise<PickResult>((resolve) => {
        const onChange = () => {
          input.removeEventListener('cancel', onCancel);
          const file = input.files?.[0];
          input.value = '';
          if (!file) return resolve({ kind: 'cancelled' });
          void encode(win, file, quality / 100).then(
            (jpeg) => resolve({ kind: 'picked', reference: pictures.add(jpeg, jpegName(file.name)) }),
            (error: unknown) =>
              resolve({ kind: 'failed', reason: error instanceof Error ? error.message : String(error) }),
          );
        };
        const onCancel = () => {
          input.removeEventListener('change', onChange);
          resolve({ kind: 'cancelled' });
        };
        input.addEventListener('change', onChange, { once: true });
        input.addEventListener('cancel', onCancel, { once: true });
        input.click();
      });
    },
  };
}

async function encode(win: Window, file: Blob, quality: number): Promise<Blob> {
  const bitmap = await win.createImageBitmap(file);
  const scale = Math.min(1, LARGEST_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = win.document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the picture.');
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded.'))),
      'image/jpeg',
      quality,
    ),
  );
}
