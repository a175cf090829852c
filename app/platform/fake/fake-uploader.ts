/*
 * Leaves each upload pending; the test reports progress and gives the result through the recorded
 * entry, which stays in `uploads` after its answer.
 */
import type { Uploader, UploadRequest, UploadResult } from '../ports';

export interface PendingUpload {
  request: UploadRequest;
  progress: (bytesSent: number, total: number) => void;
  answer: (result: UploadResult) => void;
}

export class FakeUploader implements Uploader {
  readonly uploads: PendingUpload[] = [];

  upload(request: UploadRequest, onProgress?: (bytesSent: number, total: number) => void): Promise<UploadResult> {
    return new Promise((resolve) => {
      // Without a listener `progress` does nothing.
      this.uploads.push({ request, progress: (sent, total) => onProgress?.(sent, total), answer: resolve });
    });
  }
}
