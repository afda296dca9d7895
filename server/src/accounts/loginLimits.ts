// Failed log-ins, counted so that wrong passwords from one address do not lock the owner out
// from another. Two counts per account: from each client address (an IPv6 client by its /64,
// as the request limits count it), which makes that address wait once it is full; and from
// every address together, past which the account is under attack from many addresses: then an
// address that has failed for it is refused at once, while one that has not still gets its
// attempt. Beside them, the failures per client address over every account. A refusal answers
// at once: no request is held open as a delay.

import { clientKey } from "../limits/clientRateLimit.js";
import {
  reserveAll,
  type AccountLimits,
  type AttemptCounter,
  type AttemptCounterFactory,
  type Reservation,
  type ReserveAllResult,
} from "./attemptLimits.js";

export interface LoginLimits {
  /**
   * Takes the places of one log-in to `account` from `client`. Once granted, every reservation
   * is settled when the password is wrong and released otherwise.
   */
  reserve(account: string, client: string): Promise<ReserveAllResult>;
  /** The right password: what this address failed for the account is forgotten. */
  succeeded(account: string, client: string): Promise<void>;
}

/** Stands for the place an attempt does not take in a count that is already full. */
const NOTHING_HELD: Reservation = {
  settle: () => Promise.resolve(),
  release: () => Promise.resolve(),
};

/**
 * `failuresPerClient` is shared with the other account operations, so it is handed in; the
 * per-account counts are made here.
 */
export function loginLimits(
  counters: AttemptCounterFactory,
  limits: AccountLimits,
  failuresPerClient: AttemptCounter,
): LoginLimits {
  const fromEverywhere = counters("account-failures", limits.perAccountAllClients);
  const fromOneClient = counters("account-client-failures", limits.perAccountAndClient);
  const pairKey = (account: string, client: string) => `${account}|${clientKey(client)}`;

  return {
    async reserve(account, client) {
      const everywhere = await fromEverywhere.reserve(account);
      // Under attack, an address gets an attempt only while it has none failed or running.
      const underAttack = !everywhere.granted;
      const held = await reserveAll([
        [fromOneClient, pairKey(account, client), underAttack ? 1 : undefined],
        [failuresPerClient, client],
      ]);
      if (!held.granted) {
        if (everywhere.granted) await everywhere.reservation.release();
        return held;
      }
      return {
        granted: true,
        reservations: [
          everywhere.granted ? everywhere.reservation : NOTHING_HELD,
          ...held.reservations,
        ],
      };
    },

    // The count from every address stays: the owner's log-in does not open the door again to
    // the addresses guessing at the account.
    succeeded: (account, client) => fromOneClient.reset(pairKey(account, client)),
  };
}
