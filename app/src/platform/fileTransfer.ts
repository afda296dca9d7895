/** A running transfer, through which it can be aborted. */
export interface TransferHandle {
  /**
   * Stops the transfer; it then ends as a failure, with no file kept. Does nothing once it has
   * ended, nor once the whole file is being written: that transfer completes.
   */
  abort(): void;
}

/** What a transfer reports back, always later than the call that started it. */
export interface TransferReports {
  /** The bytes received so far. */
  progress(received: number): void;
  /** The whole file is at its target path. */
  success(): void;
  /** The transfer failed or was aborted; no file at the target path counts as complete. */
  failure(error: unknown): void;
}

/** The file transfer service: copies an address to a file on the phone. */
export interface FileTransfer {
  download(source: string, targetPath: string, reports: TransferReports): TransferHandle;
}
