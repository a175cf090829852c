/*
 * Sends a picked picture as one multipart POST and reports the outcome as a value. The picture
 * reference and target are checked before any request is made; after that, the request's events
 * settle the promise. HTTP errors, failed connections and aborts resolve with `ok: false` rather
 * than reject, so callers must look at `ok`.
 */
import type { Uploader, UploadResult } from '../ports';
import { UPLOAD_ERROR } from '../ports';
import { isWebAddress } from '../web-address';
import type { PickedPictures } from './picked-pictures';

/**
 * Multipart upload over XMLHttpRequest, which reports the bytes sent as they go (fetch does not). A FormData
 * body goes in one piece with its length declared, never chunked.
 */
export function createXhrUploader(pictures: PickedPictures): Uploader {
  return {
    upload(request, onProgress) {
      const { source, target } = request;
      const failure = (code: number, httpStatus: number | null = null): UploadResult => ({
        ok: false,
        code,
        source,
        target,
        httpStatus,
      });
      const picture = pictures.get(source);
      if (!picture) return Promise.resolve(failure(UPLOAD_ERROR.FILE_NOT_FOUND));
      if (!isWebAddress(target)) return Promise.resolve(failure(UPLOAD_ERROR.INVALID_URL));

      const form = new FormData();
      for (const [key, value] of request.params) form.append(key, value);
      form.append(request.fileKey, new Blob([picture], { type: request.mimeType }), request.fileName);

      return new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        let bytesSent = 0;
        const sent = (event: ProgressEvent) => {
          bytesSent = event.loaded;
          onProgress?.(event.loaded, event.total);
        };
        xhr.upload.addEventListener('progress', sent);
        // The upload's last event carries the final count, so bytesSent ends at the size of the
        // whole multipart body, not of the picture alone.
        xhr.upload.addEventListener('load', sent);
        xhr.addEventListener('load', () => {
          // "load" fires for any HTTP answer, so the status decides: 204 resolves ok, 404 becomes
          // CONNECTION with httpStatus 404 and the answer's body.
          if (xhr.status >= 200 && xhr.status < 300)
            resolve({ ok: true, responseCode: xhr.status, response: xhr.responseText, bytesSent });
          else resolve({ ...failure(UPLOAD_ERROR.CONNECTION, xhr.status), response: xhr.responseText });
        });
        xhr.addEventListener('error', () => resolve(failure(UPLOAD_ERROR.CONNECTION)));
        xhr.addEventListener('abort', () => resolve(failure(UPLOAD_ERROR.ABORTED)));
        xhr.open('POST', target);
        xhr.send(form);
      });
    },
  };
}
