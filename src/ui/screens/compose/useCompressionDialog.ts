import { useEffect, useRef, useState } from 'react';
import type { ProgressSnapshot } from '../../../core/app/bridge-protocol.ts';

interface DialogState {
  open: boolean;
  /** The progress snapshot when the dialog opened: older news says nothing about this post. */
  since: ProgressSnapshot | undefined;
  /** This post's compression has been seen running. */
  running: boolean;
}

/**
 * The compression dialog of one video post. It closes when the compression is seen to end, fail
 * or when the post settles, so it never outlives the compression.
 */
export function useCompressionDialog(progress: ProgressSnapshot | undefined) {
  const [dialog, setDialog] = useState<DialogState>({ open: false, since: undefined, running: false });
  const latest = useRef(progress);
  const since = useRef<ProgressSnapshot | undefined>(undefined);
  useEffect(() => {
    latest.current = progress;
  });

  if (dialog.open && progress && progress !== dialog.since) {
    const running = progress.compressPercentage !== null;
    if (running && !dialog.running) setDialog({ ...dialog, running: true });
    else if (!running && (dialog.running || progress.compressFailed)) setDialog({ ...dialog, open: false });
  }

  return {
    isOpen: dialog.open,
    open(): void {
      since.current = latest.current;
      setDialog({ open: true, since: latest.current, running: false });
    },
    /** Closes it; true when this post's compression failed. */
    close(): boolean {
      setDialog((d) => ({ ...d, open: false }));
      const now = latest.current;
      return now !== undefined && now !== since.current && now.compressFailed;
    },
  };
}
