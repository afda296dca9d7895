// The lint step's architecture rules, on small files placed where they would stand in the tree.

import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";

/**
 * Resolving "../.." as a URL leaves a slash at the end, and `problems` relies on it: it puts the
 * root and the path together with nothing between them. A root without that slash would run the
 * two names into one, and files would no longer fall in the folders the rules are written for.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * One instance serves all the cases. With `cwd` at the repository's root, ESLint finds the
 * project's own configuration there and matches its file patterns from there, wherever the test
 * run was started.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Only messages of these rules count, so a snippet may break other rules without disturbing its
 * case. An architecture rule under a new id has to be added here: until then its messages are
 * dropped, its refused cases fail, and its allowed cases pass without proving anything.
 */
const RULES = ["kavuro/restricted-globals", "kavuro/test-only-imports", "no-restricted-imports"];

/** The architecture rules' messages for `code` as the file at `path`. */
async function problems(path: string, code: string): Promise<string[]> {
  // The code is linted from the string, so no file needs to exist at the path. The path still
  // matters: its folder and ending decide which parts of the configuration apply, and whether the
  // text is read as a component or as plain TypeScript. One text gives one result, hence the
  // first.
  const [result] = await eslint.lintText(code, { filePath: `${root}${path}` });
  // A syntax error is reported without a rule id and is filtered out with the rest, so a snippet
  // has to parse for an empty list to mean that the rules allow it.
  return result!.messages.filter((m) => RULES.includes(m.ruleId ?? "")).map((m) => m.message);
}

const cases: [string, string, string, RegExp | undefined][] = [
  // Browser and phone services outside platform/.
  ["a page's window", "app/src/library/row.ts", "export const w = window.innerWidth;", /'window'/],
  ["fetch", "app/src/catalogue/get.ts", "export const get = () => fetch('/x');", /'fetch'/],
  ["localStorage", "app/src/player/keep.ts", "localStorage.setItem('a', 'b');", /'localStorage'/],
  ["an Audio element", "app/src/player/sound.ts", "export const a = new Audio();", /'Audio'/],
  [
    "in a component",
    "app/src/discover/X.vue",
    '<script setup lang="ts">\nconst t = document.title;\n</script>',
    /'document'/,
  ],
  ["a timer", "app/src/player/wait.ts", "setTimeout(() => undefined, 10);", undefined],
  [
    "a type of the DOM",
    "app/src/library/el.ts",
    "export let el: HTMLElement | undefined;",
    undefined,
  ],
  [
    "address arithmetic",
    "app/src/settings2.ts",
    "export const u = new URL('a', 'http://x/');",
    undefined,
  ],
  [
    "the platform's own",
    "app/src/platform/web/x.ts",
    "export const t = document.title;",
    undefined,
  ],
  ["a test on happy-dom", "app/src/library/x.test.ts", "document.body.append('x');", undefined],
  [
    "Node's process in the app",
    "app/src/platform/web/env.ts",
    "export const e = process.env;",
    /'process'/,
  ],
  [
    "Node's Buffer in a component",
    "app/src/library/B.vue",
    "<script setup lang=\"ts\">\nconst b = Buffer.from('x');\n</script>",
    /'Buffer'/,
  ],
  // Capacitor.
  [
    "a Capacitor plugin",
    "app/src/library/net.ts",
    "import { Network } from '@capacitor/network';\nvoid Network;",
    /Capacitor/,
  ],
  [
    "a Capacitor plugin in a page",
    "app/src/player/PlayerPage.vue",
    "<script setup lang=\"ts\">\nimport { App } from '@capacitor/app';\nvoid App;\n</script>",
    /Capacitor/,
  ],
  [
    "a Capacitor plugin in platform/",
    "app/src/platform/native/net.ts",
    "import { Network } from '@capacitor/network';\nvoid Network;",
    undefined,
  ],
  // Folders.
  [
    "platform/ importing a subsystem",
    "app/src/platform/web/o.ts",
    "import { openSearch } from '../../search/searchSession';\nvoid openSearch;",
    /platform\/ imports no subsystem/,
  ],
  [
    "platform/ importing the contract",
    "app/src/platform/web/c.ts",
    "import type { Song } from '../../../../contract/index';\nexport type S = Song;",
    undefined,
  ],
  [
    "a panel importing shell/",
    "app/src/discover/DiscoverRow.vue",
    "<script setup lang=\"ts\">\nimport { useHomeTab } from '../shell/homeTabCtrl';\nvoid useHomeTab;\n</script>",
    /shell\//,
  ],
  [
    "an operation importing shell/ types",
    "app/src/library/op.ts",
    "import type { HomeTabState } from '../shell/homeTabState';\nexport type S = HomeTabState;",
    /shell\//,
  ],
  [
    "a page importing shell/",
    "app/src/library/BillboardPage.vue",
    "<script setup lang=\"ts\">\nimport { openHomeTab } from '../shell/homeTabCtrl';\nvoid openHomeTab;\n</script>",
    /shell\//,
  ],
  [
    "a page taking the controller from host/",
    "app/src/library/BillboardPage.vue",
    "<script setup lang=\"ts\">\nimport { useHomeTab } from '../host/homeTab';\nvoid useHomeTab;\n</script>",
    undefined,
  ],
  [
    "host/ importing shell/",
    "app/src/host/homeTab.ts",
    "import type { LoginService } from '../shell/loginService';\nexport type S = LoginService;",
    /shell\//,
  ],
  [
    "the app's entry importing shell/",
    "app/src/main.ts",
    "import { firstScreen } from './shell/firstScreen';\nvoid firstScreen;",
    undefined,
  ],
  [
    "platform/ importing host/",
    "app/src/platform/web/h.ts",
    "import { useHomeTab } from '../../host/homeTab';\nvoid useHomeTab;",
    /platform\/ imports no subsystem/,
  ],
  [
    "a test importing shell/",
    "app/src/library/op.test.ts",
    "import { openHomeTab } from '../shell/homeTabCtrl';\nvoid openHomeTab;",
    undefined,
  ],
  [
    "search/ importing discover/",
    "app/src/search/s.ts",
    "import { pageSongs } from '../discover/pageLists';\nvoid pageSongs;",
    /take their lists/,
  ],
  // The test-only folders.
  [
    "a page importing a fake",
    "app/src/library/LibraryPage.vue",
    "<script setup lang=\"ts\">\nimport { MemoryStore } from '../testing/platform/memoryStore';\nvoid MemoryStore;\n</script>",
    /test-only/,
  ],
  [
    "an adapter importing a fake",
    "app/src/platform/web/x.ts",
    "import { FakeDebugLog } from '../../testing/platform/fakeServices';\nvoid FakeDebugLog;",
    /test-only/,
  ],
  [
    "the app's entry importing a test helper",
    "app/src/main.ts",
    "import { mountApp } from './testing/mountApp';\nvoid mountApp;",
    /test-only/,
  ],
  [
    "a type from the test songs",
    "app/src/player/q.ts",
    "import type { testSong } from '../testing/testSongs';\nexport type T = typeof testSong;",
    /test-only/,
  ],
  [
    "a test importing a fake",
    "app/src/platform/web/x.test.ts",
    "import { FakeDebugLog } from '../../testing/platform/fakeServices';\nvoid FakeDebugLog;",
    undefined,
  ],
  [
    "a fake importing a subsystem",
    "app/src/testing/platform/fakeX.ts",
    "import { openSearch } from '../../search/searchSession';\nvoid openSearch;",
    /platform\/ imports no subsystem/,
  ],
  [
    "a test helper importing the shell",
    "app/src/testing/mountX.ts",
    "import App from '../shell/App.vue';\nvoid App;",
    undefined,
  ],
  [
    "a route importing the server's test helpers",
    "server/src/routes/lists/x.ts",
    "import { testApp } from '../../testing/testApp.js';\nvoid testApp;",
    /test-only/,
  ],
  [
    "the server's public face re-exporting a test helper",
    "server/src/index.ts",
    "export { startRedis } from './testing/services/redis.js';",
    /test-only/,
  ],
  [
    "a server module loading a test helper late",
    "server/src/main.ts",
    "export const load = () => import('./testing/records.js');",
    /test-only/,
  ],
  [
    "a folder named testing elsewhere",
    "server/src/catalogue/x.ts",
    "import { a } from './testing/a.js';\nvoid a;",
    undefined,
  ],
  [
    "a server test importing its helpers",
    "server/src/routes/x.test.ts",
    "import { testApp } from '../testing/testApp.js';\nvoid testApp;",
    undefined,
  ],
  [
    "a benchmark importing the server's test helpers",
    "bench/x.ts",
    "import { startRedis } from '../server/src/testing/index.js';\nvoid startRedis;",
    undefined,
  ],
  // The server and the Node harness.
  [
    "the server's document",
    "server/src/routes/x.ts",
    "export const t = document.title;",
    /'document'/,
  ],
  [
    "the server's navigator",
    "server/src/x.ts",
    "export const n = navigator.userAgent;",
    /'navigator'/,
  ],
  ["the server's process", "server/src/x.ts", "export const e = process.env;", undefined],
  ["a browser test's harness", "e2e/x.test.ts", "export const t = location.hash;", /'location'/],
  [
    "a function handed to the page",
    "e2e/x.test.ts",
    "declare const page: { evaluate(f: () => unknown): void };\npage.evaluate(() => location.hash);",
    undefined,
  ],
  ["a benchmark page", "bench/libraryPage/main.ts", "export const t = document.title;", undefined],
];

// The rules run through the project's configuration and not in isolation, so a refused case also
// fails when a file pattern there stops covering its folder.
describe("the architecture's lint rules", () => {
  // The title takes the first two members, name and path, which tells apart cases that share a
  // path. The name is of no use inside the test, hence the underscore.
  it.each(cases)("%s (%s)", async (_case, path, code, expected) => {
    // For "fetch", the code is linted as app/src/catalogue/get.ts and the list must hold a message
    // that matches /'fetch'/. For "a timer", `setTimeout` in app/src/player/wait.ts must give an
    // empty list.
    const found = await problems(path, code);
    // A refusal needs one matching message and tolerates others beside it; the joined messages are
    // shown when none matches. An allowed case is stricter: a message from any of the listed rules
    // fails it, and comparing with an empty array prints that message.
    if (expected)
      expect(
        found.some((message) => expected.test(message)),
        found.join("; "),
      ).toBe(true);
    else expect(found).toEqual([]);
  });
});
