/*
 * Checks how the favourites and the downloaded songs behave in memory and across restarts. The
 * tests change or read the lists through a service, then look at the lists, the stored values or
 * the log lines. A restart is played by building a second service over the same store, which loads
 * its lists afresh. Because a service reads nothing until its first use, a test can still make the
 * store refuse writes after the service exists.
 */
import { describe, expect, it, vi } from "vitest";
import { computed, reactive, toRaw } from "vue";
import type { Song } from "../../../contract/index";
import { FakeDebugLog } from "../testing/platform/fakeServices";
import { MemoryStore } from "../testing/platform/memoryStore";
import { createStorageService, DOWNLOADED_KEY, FAVOURITES_KEY } from "./storageService";

/**
 * Each call builds a new record with its own `srcs`, so two calls with one name give equal but
 * distinct objects. `fields` is spread last and so overrides the defaults.
 */
function song(name: string, fields: Partial<Song> = {}): Song {
  return {
    name,
    artist: "Eddy Kenzo",
    image: `https://catalogue.example/media/covers/${name}.jpg`,
    srcs: [{ src: `https://catalogue.example/media/songs/${name}.mp3`, type: "audio/mp3" }],
    size: 4096,
    id: name,
    ...fields,
  };
}

function open(stored: Record<string, unknown> = {}) {
  const store = new MemoryStore(stored);
  const log = new FakeDebugLog();
  return { store, log, service: createStorageService(store, log) };
}

const names = (list: Song[]) => list.map((entry) => entry.name);

describe("the favourites and the downloaded songs", () => {
  it("are empty on a first start, and read nothing before the first use", () => {
    const store = new MemoryStore();
    // The spy is in place before the service is created, so a read during creation would be caught
    // too.
    const get = vi.spyOn(store, "get");
    const service = createStorageService(store, new FakeDebugLog());
    expect(get).not.toHaveBeenCalled();
    expect(service.getAll()).toEqual([]);
    expect(service.getAllDownloaded()).toEqual([]);
  });

  it.each([
    // What phones have stored relies on one favourite per name.
    ["favourites", "add", "getAll", ["Eddy Kenzo", "Eddy Kenzo"]],
    // Each artist's song of one name has a file of its own, and so an entry of its own.
    [
      "downloaded songs",
      "addDownloaded",
      "getAllDownloaded",
      ["Eddy Kenzo", "Another", "Eddy Kenzo"],
    ],
  ] as const)(
    "%s: one record per name (and artist where listed), the earlier one kept",
    (_list, add, get, artists) => {
      const { service } = open();
      const first = song("Sitya Loss");
      service[add](first);
      // Among the favourites this one and the next are dropped, since the name is taken, which
      // leaves two entries. Among the downloaded songs the other artist gets in, and only the id
      // 10 record repeats a name and artist, which leaves three. The lower-case name counts as a
      // different one in both.
      service[add](song("Sitya Loss", { artist: "Another", id: 9 }));
      service[add](song("Sitya Loss", { id: 10 }));
      service[add](song("sitya loss"));
      expect(service[get]().map((entry) => entry.artist)).toEqual(artists);
      expect(names(service[get]()).at(-1)).toBe("sitya loss");
      // The list hands out proxies, so `toRaw` is needed to show that the entry is the added
      // object and not a copy.
      expect(toRaw(service[get]()[0])).toBe(first);
    },
  );

  it.each([
    ["favourites", "add", "remove", "getAll"],
    ["downloaded songs", "addDownloaded", "removeDownloaded", "getAllDownloaded"],
  ] as const)("%s: remove takes out that very record only", (_list, add, remove, get) => {
    const { service } = open();
    const [a, b, c] = [song("A"), song("B"), song("C")];
    for (const entry of [a, b, c]) service[add](entry);
    // Equal in every field to `b` but another object, so `indexOf` gives -1 and the list stays as
    // it was.
    service[remove](song("B"));
    expect(names(service[get]())).toEqual(["A", "B", "C"]);
    service[remove](b);
    expect(names(service[get]())).toEqual(["A", "C"]);
    // Through a reactive holder the record is a proxy; it is still the same record.
    service[remove](reactive({ list: service[get]() }).list[0]!);
    expect(names(service[get]())).toEqual(["C"]);
  });

  it("hand out the lists themselves, which pages follow", () => {
    const { service } = open();
    const state = reactive({
      storagefinalcustom: service.getAll(),
      storedPlayList: service.getAll(),
    });
    // Vue's `reactive` keeps an array that is already reactive as it is, so identity holds through
    // the outer state.
    expect(state.storagefinalcustom).toBe(service.getAll());
    expect(state.storedPlayList).toBe(state.storagefinalcustom);
    const shown = computed(() => state.storedPlayList.length);
    // Reading the value once makes the computed cache 0; the later 1 then proves that `add`
    // invalidated it.
    expect(shown.value).toBe(0);
    service.add(song("Nkwagala"));
    expect(shown.value).toBe(1);
  });
});

describe("persistence", () => {
  it("reads both lists back at the next start", () => {
    const { store, service } = open();
    service.add(song("A"));
    service.add(song("B"));
    service.remove(service.getAll()[0]!);
    service.addDownloaded(song("C"));
    const again = createStorageService(store, new FakeDebugLog());
    expect(names(again.getAll())).toEqual(["B"]);
    expect(names(again.getAllDownloaded())).toEqual(["C"]);
  });

  it("keeps a change made to a favourite by a later download, also after a restart", () => {
    const { store, service } = open();
    const record = song("Nkwagala");
    service.add(record);
    // What the download manager does when the file is on the phone.
    record.srcs[0]!.src = "file:///data/Nkwagala.mp3";
    record.image = "images/rorodazuva.png";
    // The record was changed directly, which writes nothing by itself. This call saves both lists
    // together, and that is how the favourite's new address reaches the store.
    service.addDownloaded(record);

    expect(service.getAll()[0]!.srcs[0]!.src).toBe("file:///data/Nkwagala.mp3");
    const again = createStorageService(store, new FakeDebugLog());
    expect(again.getAll()[0]).toMatchObject({
      image: "images/rorodazuva.png",
      srcs: [{ src: "file:///data/Nkwagala.mp3" }],
    });
    expect(again.getAllDownloaded()[0]!.srcs[0]!.src).toBe("file:///data/Nkwagala.mp3");
  });

  it("gives records of its own after a restart, not those of lists fetched anew", () => {
    const { store, service } = open();
    const fetched = song("A");
    service.add(fetched);
    const again = createStorageService(store, new FakeDebugLog());
    // Without `toRaw` this would pass even for the same object, as a proxy never equals its
    // target.
    expect(toRaw(again.getAll()[0])).not.toBe(fetched);
    expect(again.getAll()[0]).toEqual(fetched);
  });

  it("keeps the change in memory, and logs, when the store refuses to write", () => {
    const { store, log, service } = open();
    vi.spyOn(store, "set").mockImplementation(() => {
      throw new DOMException("quota exceeded", "QuotaExceededError");
    });
    expect(() => service.add(song("A"))).not.toThrow();
    // The song is pushed before the save, and the failed write is caught there, so the entry
    // stays.
    expect(names(service.getAll())).toEqual(["A"]);
    expect(log.lines).toContain(`library: could not store "${FAVOURITES_KEY}"`);
  });
});

describe("an unreadable stored list", () => {
  it.each([
    ["text that is not JSON", "[{name: oops"],
    ["an object", { name: "A" }],
    ["a number", 7],
  ])("(%s) is kept aside under another key and logged; the app starts empty", (_case, value) => {
    const { store, log, service } = open({ [FAVOURITES_KEY]: value });
    expect(service.getAll()).toEqual([]);
    expect(store.get(`${FAVOURITES_KEY}.unreadable`)).toEqual(value);
    expect(store.get(FAVOURITES_KEY)).toEqual([]);
    // Exactly one line: the downloaded key holds nothing, so loading it logs nothing.
    expect(log.lines).toEqual([
      `library: the stored "${FAVOURITES_KEY}" could not be read in full; kept as it was under "${FAVOURITES_KEY}.unreadable"`,
    ]);
  });

  it("keeps its readable songs, and the whole value aside", () => {
    const good = song("A");
    // Only the first entry is an object with a string `name`. One readable song out of four makes
    // the lengths differ, so the whole array is set aside before the key is given `[good]`.
    const value = [good, "junk", null, { artist: "no name" }];
    const { store, service } = open({ [DOWNLOADED_KEY]: value });
    expect(service.getAllDownloaded()).toEqual([good]);
    expect(store.get(`${DOWNLOADED_KEY}.unreadable`)).toEqual(value);
    expect(store.get(DOWNLOADED_KEY)).toEqual([good]);
  });

  it("never overwrites a value kept aside before", () => {
    const { store } = open({
      [FAVOURITES_KEY]: "broken again",
      [`${FAVOURITES_KEY}.unreadable`]: "broken before",
    });
    createStorageService(store, new FakeDebugLog()).getAll();
    expect(store.get(`${FAVOURITES_KEY}.unreadable`)).toBe("broken before");
    // The plain `.unreadable` key is taken, so the search for a free one goes on from 2.
    expect(store.get(`${FAVOURITES_KEY}.unreadable.2`)).toBe("broken again");
  });

  it("is left where it is when it cannot be kept aside", () => {
    const { store, service } = open({ [FAVOURITES_KEY]: "broken" });
    vi.spyOn(store, "set").mockImplementation(() => {
      throw new Error("store full");
    });
    expect(service.getAll()).toEqual([]);
    vi.mocked(store.set).mockRestore();
    // Setting aside failed, so the step that would write the empty list over the key was skipped.
    expect(store.get(FAVOURITES_KEY)).toBe("broken");
  });

  it("counts null as nothing stored", () => {
    const { store, log, service } = open({ [FAVOURITES_KEY]: null });
    expect(service.getAll()).toEqual([]);
    // Null returns early with an empty list, before anything is set aside or logged, unlike the
    // number 7 above.
    expect(log.lines).toEqual([]);
    expect(store.get(`${FAVOURITES_KEY}.unreadable`)).toBeUndefined();
  });
});
