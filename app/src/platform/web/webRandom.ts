import type { RandomSource } from "../random";

/** Version 4 UUID text from 16 random bytes. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The browser's random sources; randomUUID exists only on secure pages, getRandomValues on all. */
export function createWebRandom(win: Window): RandomSource {
  return {
    next: () => Math.random(),
    uuid: () =>
      win.isSecureContext && typeof win.crypto.randomUUID === "function"
        ? win.crypto.randomUUID()
        : uuidFromBytes(win.crypto.getRandomValues(new Uint8Array(16))),
  };
}
