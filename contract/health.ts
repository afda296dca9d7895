// The health check that a proxy asks each catalogue server.

export const HEALTH_PATH = "health";

export interface HealthReply {
  status: "ok";
}
