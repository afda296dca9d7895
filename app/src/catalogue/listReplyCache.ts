import {
  LIST_TABLE,
  POPULAR_LIST,
  isListKey,
  type ListKey,
  type ListReply,
} from "../../../contract/index";
import { HttpError, parseJsonReply, type HttpClient } from "../platform/http";
import type { Network } from "../platform/network";

/** The first wait before a failed list is asked again; each failure in a row doubles it. */
export const FIRST_LIST_RETRY_MS = 3000;
export const LONGEST_LIST_RETRY_MS = 60_000;

/**
 * The catalogue half of the service object: the list requests, each sent at most once per run.
 * A pending reply is a Promise; register success actions with `onListReply`.
 */
export interface CatalogueLists {
  /** The pending reply of a keyed list; undefined, with nothing sent, for a key not in the table. */
  otherSongListService(key: ListKey): Promise<ListReply>;
  otherSongListService(key: string): Promise<ListReply> | undefined;
  /** The pending reply of the popular list. */
  popularListService(): Promise<ListReply>;
  /**
   * The reply of a keyed list, once something asks for it with `otherSongListService`; asks
   * nothing itself. Actions registered on it run when the reply arrives, whoever asked first.
   */
  whenListAsked(key: ListKey): Promise<ListReply>;
}

function toListReply(body: unknown): ListReply {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError("list reply is not a JSON object");
  }
  return body as ListReply;
}

/**
 * The reply caches. An entry is stored in the same step that starts its request, so every caller
 * gets the same pending reply, which settles once, with the list: a request that fails (no
 * reply, a server that answers 503, a body that is not a list reply) is sent again, after
 * pauses growing from a few seconds up to a minute, and at once when the connection comes back,
 * until the list arrives. A list that arrived is never asked again in the run.
 */
export function createCatalogueLists(
  http: HttpClient,
  catalogueBaseUrl: string,
  network?: Network,
): CatalogueLists {
  const keyed = new Map<ListKey, Promise<ListReply>>();
  const asked = new Map<
    ListKey,
    { reply: Promise<ListReply>; follow(pending: Promise<ListReply>): void }
  >();
  let popular: Promise<ListReply> | undefined;

  function askedSlot(key: ListKey) {
    let slot = asked.get(key);
    if (!slot) {
      let follow!: (pending: Promise<ListReply>) => void;
      const reply = new Promise<ListReply>((resolve) => (follow = resolve));
      reply.catch(() => undefined);
      slot = { reply, follow };
      asked.set(key, slot);
    }
    return slot;
  }

  /** The failed lists' next tries, each run early when the connection comes back. */
  const waitingTries = new Set<() => void>();
  network?.onOnline(() => {
    for (const tryNow of [...waitingTries]) tryNow();
  });

  function request(path: string): Promise<ListReply> {
    return new Promise<ListReply>((resolve) => {
      let failures = 0;
      const send = () => {
        http
          .get(catalogueBaseUrl + path)
          .then(parseJsonReply)
          .then(toListReply)
          .then(resolve, () => {
            failures++;
            const pause = Math.min(
              FIRST_LIST_RETRY_MS * 2 ** (failures - 1),
              LONGEST_LIST_RETRY_MS,
            );
            const tryNow = () => {
              clearTimeout(timer);
              waitingTries.delete(tryNow);
              send();
            };
            const timer = setTimeout(tryNow, pause);
            waitingTries.add(tryNow);
          });
      };
      send();
    });
  }

  function otherSongListService(key: ListKey): Promise<ListReply>;
  function otherSongListService(key: string): Promise<ListReply> | undefined;
  function otherSongListService(key: string): Promise<ListReply> | undefined {
    if (!isListKey(key)) return undefined;
    let pending = keyed.get(key);
    if (!pending) {
      pending = request(LIST_TABLE[key].path);
      keyed.set(key, pending);
      askedSlot(key).follow(pending);
    }
    return pending;
  }

  return {
    otherSongListService,
    whenListAsked: (key) => askedSlot(key).reply,
    popularListService() {
      popular ??= request(POPULAR_LIST.path);
      return popular;
    },
  };
}

/**
 * Registers a success action on a pending list reply: it runs once, when the list arrives. An
 * error thrown by the action itself still surfaces.
 */
export function onListReply(
  pending: Promise<ListReply> | undefined,
  action: (reply: ListReply) => void,
): void {
  void pending?.then(action, () => undefined);
}
