export * from "./records.js";
export * from "./lists.js";
export * from "./playReport.js";
export * from "./accounts.js";
export * from "./health.js";
export * from "./schemas.js";
export * from "./lowBitrate.js";
export * from "./share.js";
