// The health check that a proxy asks each catalogue server.

export const HEALTH_PATH = "health";

export interface HealthReply {
  /**
   * The server serves the catalogue: from its database or, while that cannot be reached, from
   * the lists and files it holds; a proxy keeps it in rotation. A server that holds nothing to
   * serve and cannot reach its database answers 503 with an error reply instead.
   */
  status: "ok";
  /**
   * Whether the database answers now. While it does not, the catalogue is still served, and
   * play reports, sign-ups and log-ins are refused (503 with Retry-After).
   */
  database: "ok" | "unreachable";
  /**
   * Whether Redis answers now, on a server whose limits are shared through it. While it does not,
   * sign-ups and log-ins are refused (503 with Retry-After); the rest is served.
   */
  redis?: "ok" | "unreachable";
  /**
   * Whether the database's disk took the last write, where the server can tell (its database
   * is a file on its own disk): "full" or "failing" while play reports and sign-ups are refused
   * (503), until a write commits again. The lists and songs are still served.
   */
  disk?: "ok" | "full" | "failing";
  /**
   * How many songs wait for their low-bitrate copy (the data saver's); until it is made, a
   * song's copy address answers with the imported file. Absent when the queue could not be read.
   */
  encodingsWaiting?: number;
}
