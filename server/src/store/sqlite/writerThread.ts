// The server's side of the writer thread: sends each write there and resolves when it is
// committed. The thread is started on the first write and again after it stopped. A write that
// fails for a reason that passes (a lock held too long, a full disk, a thread that stopped) is
// rejected with the store's `StoreUnavailable`, which the routes answer 503.

import type { Worker } from "node:worker_threads";
import { startWorker } from "../../workers/startWorker.js";
import { unavailableError, writeFailureOf, type WriteFailure } from "./connection.js";
import type { SqliteWrites } from "./sqliteWrites.js";
import { StoreUnavailable, type DiskState, type NewPlay, type PlayOutcome } from "../types.js";
import type { WriteMethod, WriterReply, WriterRequest, WriterSettings } from "./writerWorker.js";

/** How long a play may wait for its commit before it is answered busy. */
export const PLAY_COMMIT_WAIT_MS = 5000;

/** Only `id` and `op` are ours to fill in. */
type Unsent<T> = T extends unknown ? Omit<T, "id"> : never;

interface Pending {
  worker: Worker;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** What a write's reply tells of the disk; nothing for a write that never reached it. */
function diskStateOf(reply: WriterReply): DiskState | undefined {
  if (reply.ok) return reply.wrote ? "ok" : undefined;
  return reply.failure === "full" || reply.failure === "failing" ? reply.failure : undefined;
}

function failureError(failure: WriteFailure | undefined, message: string): Error {
  return failure ? unavailableError(failure, new Error(message)) : new Error(message);
}

export interface WriterDurability {
  /** SQLite's `synchronous` level: 2 is FULL, 0 is OFF. */
  synchronous: number;
  journalMode: string;
}

export class WriterThread {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private disk: DiskState = "ok";

  constructor(private readonly settings: WriterSettings) {}

  call<M extends WriteMethod>(
    method: M,
    ...args: Parameters<SqliteWrites[M]>
  ): Promise<ReturnType<SqliteWrites[M]>> {
    return this.send({ op: "call", method, args }) as Promise<ReturnType<SqliteWrites[M]>>;
  }

  /** Resolves once the play's group is committed; `StoreBusy` when that takes over `waitMs`. */
  play(play: NewPlay, waitMs = PLAY_COMMIT_WAIT_MS): Promise<PlayOutcome> {
    return this.send({ op: "play", play, deadline: Date.now() + waitMs }) as Promise<PlayOutcome>;
  }

  /** What the last write that reached the disk found. */
  diskState(): DiskState {
    return this.disk;
  }

  durability(): Promise<WriterDurability> {
    return this.send({ op: "settings" }) as Promise<WriterDurability>;
  }

  /** Commits what is queued, then stops the thread. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    await this.send({ op: "close" }).catch(() => undefined);
    await exited;
  }

  private send(request: Unsent<WriterRequest>): Promise<unknown> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    // No time limit here: the thread answers every request, as its waits for a lock are bounded
    // (a play's by its deadline). Giving up on a write that may still commit would be worse.
    return new Promise((resolve, reject) => {
      this.pending.set(id, { worker, resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  private start(): Worker {
    const worker = startWorker(import.meta.url, "./writerWorker", { workerData: this.settings });
    worker.on("message", (replies: WriterReply[]) => {
      for (const reply of replies) {
        const waiting = this.pending.get(reply.id);
        if (!waiting) continue;
        this.pending.delete(reply.id);
        this.disk = diskStateOf(reply) ?? this.disk;
        if (reply.ok) waiting.resolve(reply.value);
        else waiting.reject(failureError(reply.failure, reply.message));
      }
    });
    const stopped = (error?: Error) => {
      if (this.worker === worker) this.worker = undefined;
      // A thread that cannot open the database (no room for its log on a full disk) stops too.
      const failure = error && writeFailureOf(error);
      if (failure === "full" || failure === "failing") this.disk = failure;
      for (const [id, waiting] of this.pending) {
        if (waiting.worker !== worker) continue;
        this.pending.delete(id);
        // Whether the write was committed before the thread stopped is not known: a play sent
        // again is told by its id, and a sign-up finds its name taken.
        waiting.reject(
          failure
            ? failureError(failure, error!.message)
            : new StoreUnavailable(
                "The catalogue database could not take the write; please try again shortly",
                5,
                { cause: error ?? new Error("The database writer stopped") },
              ),
        );
      }
    };
    worker.on("error", stopped);
    worker.on("exit", () => stopped());
    this.worker = worker;
    return worker;
  }
}
