// Hears the catalogue changes that any server or import commits on the shared database
// (LISTEN), on a connection of its own. After a lost connection it listens again and compares
// the catalogue version with the last one it knew, since notices sent meanwhile are gone.

import pg from "pg";
import { clientConfig } from "./connection.js";

export interface ChangeListenerOptions {
  url: string;
  channel: string;
  /** Reads the catalogue version, on the store's pool. */
  readVersion: () => Promise<number>;
  onChange: () => void;
  /**
   * Hears connection trouble (the store goes on serving what it has meanwhile): the loss, once,
   * not every attempt to listen again.
   */
  onError?: (error: Error) => void;
  /** The first wait before listening again; it doubles up to MAX_RETRY_MS while it fails. */
  retryMs?: number;
}

/** The longest wait between two attempts to listen again. */
export const MAX_RETRY_MS = 2_000;

export class CatalogueChanges {
  private client: pg.Client | undefined;
  private known: number | undefined;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;
  private failures = 0;

  constructor(private readonly options: ChangeListenerOptions) {}

  /** Resolves once listening; a first failure rejects, later ones retry by themselves. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    // Bounded connect and queries; keep-alive probes find a connection that died without a
    // word (a dropped network path).
    const client = new pg.Client(clientConfig(this.options.url));
    client.on("notification", (message) => {
      const version = Number(message.payload);
      if (Number.isFinite(version)) this.known = Math.max(this.known ?? 0, version);
      this.options.onChange();
    });
    client.on("error", (error) => this.lost(client, error));
    client.on("end", () => this.lost(client, new Error("the listening connection closed")));
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(this.options.channel)}`);
      this.client = client;
      const version = await this.options.readVersion();
      // Changes made while nobody listened sent notices that are gone: the version tells.
      if (this.known !== undefined && version !== this.known) this.options.onChange();
      this.known = version;
      this.failures = 0;
    } catch (error) {
      // Half set up: closed, so that the next attempt does not leave a second one listening.
      if (this.client === client) this.client = undefined;
      client.removeAllListeners("end");
      client.end().catch(() => undefined);
      throw error;
    }
  }

  private lost(client: pg.Client, error: Error): void {
    if (this.client !== client || this.stopped) return;
    this.client = undefined;
    client.removeAllListeners("end");
    client.end().catch(() => undefined);
    this.options.onError?.(error);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retry) return;
    const first = this.options.retryMs ?? 500;
    const wait = Math.min(first * 2 ** this.failures, Math.max(first, MAX_RETRY_MS));
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().catch(() => {
        this.failures++;
        this.scheduleRetry();
      });
    }, wait);
    this.retry.unref();
  }

  /** The connection as it is now, for tests that cut it. */
  connection(): pg.Client | undefined {
    return this.client;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners("end");
      await client.end().catch(() => undefined);
    }
  }
}
