import { PATHS } from '../../../core/app/bridge-protocol.ts';

export type PickedKind = 'image' | 'video';

/** The UI server refuses files of this size or more; checked here first so nothing is sent. */
export const MAX_UPLOAD_BYTES = 4 * 1024 ** 3;

export type UploadFailure = 'fileIsBig' | 'failed' | 'aborted';

export class UploadError extends Error {
  constructor(readonly reason: UploadFailure) {
    super(reason);
  }
}

export interface Upload {
  /** The id the UI server answered. */
  readonly done: Promise<string>;
  abort(): void;
}

/**
 * Sends a picked file to the UI server as the raw body of one PUT. The browser streams it from
 * disk, so a large video is never held in the page's memory.
 */
export function uploadFile(file: File, kind: PickedKind, onProgress: (fraction: number) => void): Upload {
  const xhr = new XMLHttpRequest();
  const done = new Promise<string>((resolve, reject) => {
    if (file.size >= MAX_UPLOAD_BYTES) {
      reject(new UploadError('fileIsBig'));
      return;
    }
    const query = new URLSearchParams({ kind, name: file.name }).toString();
    xhr.open('PUT', `${PATHS.upload}?${query}`);
    xhr.responseType = 'json';
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onload = () => {
      const answer = xhr.response as { id?: unknown; error?: unknown } | null;
      if (xhr.status === 413 || answer?.error === 'fileIsBig') reject(new UploadError('fileIsBig'));
      else if (xhr.status >= 200 && xhr.status < 300 && typeof answer?.id === 'string') resolve(answer.id);
      else reject(new UploadError('failed'));
    };
    xhr.onerror = () => reject(new UploadError('failed'));
    xhr.onabort = () => reject(new UploadError('aborted'));
    xhr.send(file);
  });
  return { done, abort: () => xhr.abort() };
}
