import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { MAX_UPLOAD_BYTES, UploadError, uploadFile, type PickedKind, type Upload } from './upload.ts';

/** A file the user picked: shown from the page's own copy, sent to the UI server meanwhile. */
export interface Picked {
  /** An object URL of the file, for the preview. */
  url: string;
  name: string;
  /** The UI server's id once the upload is done; null while it runs. */
  uploadId: string | null;
  /** 0 to 1 while the upload runs. */
  progress: number;
}

export interface PickedFileControl {
  picked: Picked | null;
  /** Opens the browser's file picker. */
  pick(): void;
  clear(): void;
  /** The hidden file input; render it once. */
  input: ReactElement;
}

/**
 * One picked picture or video of a screen. A new pick replaces the old one (and stops its
 * upload); a failed pick or upload tells `onFailure` the text key to show.
 */
export function usePickedFile(
  kind: PickedKind,
  onFailure: (key: 'unSuccess' | 'fileIsBig') => void,
): PickedFileControl {
  const [picked, setPicked] = useState<Picked | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const upload = useRef<Upload | null>(null);
  const failure = useRef(onFailure);
  useEffect(() => {
    failure.current = onFailure;
  });

  // The preview's URL lives as long as it is shown.
  const url = picked?.url;
  useEffect(() => (url === undefined ? undefined : () => URL.revokeObjectURL(url)), [url]);
  useEffect(() => () => upload.current?.abort(), []);

  const clear = useCallback(() => {
    upload.current?.abort();
    upload.current = null;
    setPicked(null);
  }, []);

  const take = useCallback(
    (file: File | undefined) => {
      if (!file) {
        failure.current('unSuccess');
        return;
      }
      // Refused before anything is sent; the earlier pick stays.
      if (file.size >= MAX_UPLOAD_BYTES) {
        failure.current('fileIsBig');
        return;
      }
      const next: Picked = { url: URL.createObjectURL(file), name: file.name, uploadId: null, progress: 0 };
      const sending = uploadFile(file, kind, (progress) =>
        setPicked((p) => (p && p.url === next.url ? { ...p, progress } : p)),
      );
      upload.current?.abort();
      upload.current = sending;
      setPicked(next);
      sending.done.then(
        (uploadId) => setPicked((p) => (p && p.url === next.url ? { ...p, uploadId, progress: 1 } : p)),
        (error: unknown) => {
          if (error instanceof UploadError && error.reason === 'aborted') return;
          setPicked((p) => (p && p.url === next.url ? null : p));
          failure.current(
            error instanceof UploadError && error.reason === 'fileIsBig' ? 'fileIsBig' : 'unSuccess',
          );
        },
      );
    },
    [kind],
  );

  // The picker closed without a file.
  useEffect(() => {
    const element = inputRef.current;
    if (!element) return;
    const onCancel = () => failure.current('unSuccess');
    element.addEventListener('cancel', onCancel);
    return () => element.removeEventListener('cancel', onCancel);
  }, []);

  const input = (
    <input
      ref={inputRef}
      type="file"
      hidden
      accept={kind === 'image' ? 'image/*' : 'video/*'}
      onChange={(event) => {
        const file = event.currentTarget.files?.[0];
        // Cleared so that picking the same file again is a change too.
        event.currentTarget.value = '';
        take(file);
      }}
    />
  );

  const pick = useCallback(() => inputRef.current?.click(), []);
  return { picked, pick, clear, input };
}
