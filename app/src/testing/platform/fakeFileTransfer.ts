/*
 * Stands in for downloads and the app's data directory, moving no bytes. `download` hands back a
 * transfer and keeps it in a list; the test then drives it, and its reports reach the caller's
 * callbacks. The first success or failure ends a transfer, and later reports are dropped.
 */
import type { AppDataDirectory } from "../../platform/appDataDirectory";
import type { FileTransfer, TransferHandle, TransferReports } from "../../platform/fileTransfer";

/** One transfer started on the fake; the test reports its progress, success or failure. */
export class FakeTransfer implements TransferHandle {
  aborted = false;
  ended = false;

  constructor(
    readonly source: string,
    readonly targetPath: string,
    private readonly reports: TransferReports,
  ) {}

  progress(received: number): void {
    if (!this.ended) this.reports.progress(received);
  }

  succeed(): void {
    if (this.ended) return;
    this.ended = true;
    this.reports.success();
  }

  fail(error: unknown = new Error("transfer failed")): void {
    if (this.ended) return;
    this.ended = true;
    this.reports.failure(error);
  }

  /** As a real transfer does, reports the abort as a failure a moment later. */
  abort(): void {
    if (this.ended) return;
    this.aborted = true;
    // Until this microtask runs the transfer is still open: a `succeed()` called right after
    // `abort()` wins, and the queued failure is then ignored although `aborted` stays true.
    queueMicrotask(() => this.fail(new Error("aborted")));
  }
}

export class FakeFileTransfer implements FileTransfer {
  readonly transfers: FakeTransfer[] = [];

  download(source: string, targetPath: string, reports: TransferReports): FakeTransfer {
    const transfer = new FakeTransfer(source, targetPath, reports);
    this.transfers.push(transfer);
    return transfer;
  }

  get last(): FakeTransfer | undefined {
    return this.transfers.at(-1);
  }
}

export class FakeAppDataDirectory implements AppDataDirectory {
  constructor(readonly path = "file:///storage/emulated/0/Android/data/kavuro/files") {}

  fileIn(fileName: string): string {
    return `${this.path}/${fileName}`;
  }
}
