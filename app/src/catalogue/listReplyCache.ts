import {
  LIST_TABLE,
  POPULAR_LIST,
  isListKey,
  type ListKey,
  type ListReply,
} from "../../../contract/index";
import { HttpError, parseJsonReply, type HttpClient } from "../platform/http";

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
 * gets the same pending reply; a failed request stays failed for the rest of the run, on purpose
 * (only a reload of the app asks again).
 */
export function createCatalogueLists(http: HttpClient, catalogueBaseUrl: string): CatalogueLists {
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

  function request(path: string): Promise<ListReply> {
    const pending = http
      .get(catalogueBaseUrl + path)
      .then(parseJsonReply)
      .then(toListReply);
    // The failure is kept in the cache; this handler only keeps it from being reported as unhandled.
    pending.catch(() => undefined);
    return pending;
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
 * Registers a success action on a pending list reply. A failed request runs nothing and reports
 * nothing; an error thrown by the action itself still surfaces.
 */
export function onListReply(
  pending: Promise<ListReply> | undefined,
  action: (reply: ListReply) => void,
): void {
  void pending?.then(action, () => undefined);
}
