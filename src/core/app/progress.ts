/** Progress of the file upload in progress. */
export interface UploadingData {
  totalPackets: number;
  currentPacket: number;
}

/** Where posting reports its progress; the progress view model shows it. */
export interface PostProgress {
  /** The upload's progress, or null when no upload is running; notifies the screens. */
  setUploadingData(data: UploadingData | null): void;
  /** Video compression progress from 0 to 1; notifies the screens. */
  updateCompressPercentage(value: number): void;
  /** Closes the compression progress dialog the compose screen opened; called on every way out. */
  closeProgressDialog?(): void;
  /** The re-encode failed and the original video is posted instead. */
  compressionFailed?(): void;
}
