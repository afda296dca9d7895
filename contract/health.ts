// The health check that a proxy asks each catalogue server.

export const HEALTH_PATH = "health";

export interface HealthReply {
  /** The server answers and reaches its database: it serves the catalogue. */
  status: "ok";
  /**
   * Whether the database's disk took the last write, where the server can tell (its database
   * is a file on its own disk): "full" or "failing" while play reports and sign-ups are refused
   * (503), until a write commits again. The lists and songs are still served.
   */
  disk?: "ok" | "full" | "failing";
}
