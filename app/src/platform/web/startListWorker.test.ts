/*
 * Drives the fetch listener of `startListWorker` with hand-made events, to check when an early
 * list request leaves and which later request gets its reply. The `worker` helper registers the
 * listener on an in-memory scope whose `asked` array records the addresses the script itself
 * fetches. A test sends a navigation, lets the cache lookup finish, then sends a list request as
 * some page; `send` returns undefined where the script never called `respondWith`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { catalogueBaseOf } from "./catalogueBase";
import {
  EARLY_LIST_LIFETIME_MS,
  startListWorker,
  type StartListFetch,
  type StartListScope,
} from "./startListWorker";

const SCOPE = "https://app.example/kavuro/";
const LIST = "https://cat.example/app/randomPopular.php";
const OPTIONS = {
  settingsFile: "settings.json",
  popularPath: "app/randomPopular.php",
  settingsCache: "kavuro-settings",
  lifetimeMs: EARLY_LIST_LIFETIME_MS,
};

/** A worker scope whose settings cache holds `settings` (none: nothing seen yet). */
function worker(settings?: string) {
  const asked: string[] = [];
  let listener!: (event: StartListFetch) => void;
  const scope: StartListScope = {
    addEventListener: (_type, handler) => void (listener = handler),
    registration: { scope: SCOPE },
    caches: {
      open: () =>
        Promise.resolve({
          match: (address: string) =>
            Promise.resolve(
              settings !== undefined && address === SCOPE + "settings.json"
                ? new Response(settings)
                : undefined,
            ),
        }),
    } as unknown as CacheStorage,
    // The early request is made with a string, the fallback with the page's Request, so both are
    // reduced to an address. The number in the reply is the request's place in `asked`, which
    // tells the early reply ("list 1") from a later one.
    fetch: (input) => {
      const address = typeof input === "string" ? input : (input as Request).url;
      asked.push(address);
      return Promise.resolve(new Response(`list ${asked.length}`));
    },
  };
  startListWorker(scope, OPTIONS, catalogueBaseOf);
  /** A fetch event; what it was answered with, or undefined when it was left to the network. */
  const send = (url: string, ids: { clientId?: string; resultingClientId?: string }) => {
    let answer: Promise<Response> | undefined;
    const request = { url, method: "GET", mode: ids.resultingClientId ? "navigate" : "cors" };
    // The listener decides on `respondWith` before it returns, so `answer` can be read right after
    // this call.
    listener({ request: request as Request, ...ids, respondWith: (reply) => (answer = reply) });
    return answer?.then((reply) => reply.text());
  };
  return { asked, send };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe("the service worker's early list", () => {
  it("leaves as the page is asked for, and is the page's own first request of it", async () => {
    const { asked, send } = worker(`{"catalogueBaseUrl":"https://cat.example/"}`);
    expect(send(SCOPE, { resultingClientId: "page" })).toBeUndefined();
    await settled();
    expect(asked).toEqual([LIST]);
    expect(await send(LIST, { clientId: "page" })).toBe("list 1");
    // Once: a later read of the list goes to the network.
    expect(send(LIST, { clientId: "page" })).toBeUndefined();
    expect(asked).toEqual([LIST]);
  });

  // Another page has no entry in the script's map, so its request is not answered at all. The
  // right page with another address uses up its entry, and the script then fetches that address
  // itself, hence a second request and "list 2".
  it.each([
    ["another page", "other", LIST, [LIST], undefined],
    [
      "another address",
      "page",
      "https://moved.example/app/randomPopular.php",
      [LIST, "https://moved.example/app/randomPopular.php"],
      "list 2",
    ],
  ])("goes to the network for %s", async (_, client, url, expected, answer) => {
    const { asked, send } = worker(`{"catalogueBaseUrl":"https://cat.example/"}`);
    send(SCOPE, { resultingClientId: "page" });
    await settled();
    expect(await send(url, { clientId: client })).toBe(answer);
    expect(asked).toEqual(expected);
  });

  // The navigation leaves an entry even without settings, so the list request is still answered by
  // the script, with a fetch made only then: "list 1", not undefined.
  it("asks nothing early before the worker has seen settings", async () => {
    const { asked, send } = worker();
    send(SCOPE, { resultingClientId: "page" });
    await settled();
    expect(asked).toEqual([]);
    expect(await send("https://app.example/app/randomPopular.php", { clientId: "page" })).toBe(
      "list 1",
    );
  });

  it("hands nothing over once its time is past", async () => {
    vi.useFakeTimers();
    const { asked, send } = worker(`{}`);
    send(SCOPE, { resultingClientId: "page" });
    // The lifetime check is a strict comparison, so 10,001 ms is the first whole millisecond that
    // is too late. The async form also lets the cache lookup's promises run.
    await vi.advanceTimersByTimeAsync(EARLY_LIST_LIFETIME_MS + 1);
    expect(send("https://app.example/app/randomPopular.php", { clientId: "page" })).toBeUndefined();
    expect(asked).toEqual(["https://app.example/app/randomPopular.php"]);
  });
});
