/*
 * Tries the commit-msg hook and npm's prepare script by running real git and sh in temporary
 * folders and reading exit codes, stderr and the resulting state. The hook's tests share one
 * scratch repository, made before them and removed after, in which accepted commits pile up; they
 * therefore compare the number of commits before and after, never a fixed total. The prepare tests
 * each make and remove a folder of their own.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const hooks = join(root, ".githooks");

let repo: string;
beforeAll(() => {
  repo = mkdtempSync(join(tmpdir(), "kavuro-commit-msg-"));
  execFileSync("git", ["init", "-q"], { cwd: repo });
});
afterAll(() => rmSync(repo, { recursive: true, force: true }));

/** `git commit` in the scratch repository with the hooks of this one. */
function commit(args: string[], options: { input?: string; env?: NodeJS.ProcessEnv } = {}) {
  // The identity is given on the command line so that commits work on a machine where git has
  // none. Nothing is ever staged, hence `--allow-empty` below.
  const settings = ["-c", "user.name=Tester", "-c", "user.email=tester@example.ug"];
  return spawnSync(
    "git",
    [...settings, "-c", `core.hooksPath=${hooks}`, "commit", "--allow-empty", ...args],
    { cwd: repo, encoding: "utf8", input: options.input, env: { ...process.env, ...options.env } },
  );
}
/**
 * Counting over all refs gives 0 before the first commit, when HEAD does not yet name one.
 */
const commits = () =>
  Number(execFileSync("git", ["rev-list", "--count", "--all"], { cwd: repo }).toString());

/**
 * "Player: " takes 8 characters, so a length of 72 adds 64 letters. With "é" that is still 72
 * characters but 136 bytes in UTF-8, which tells a count of characters from one of bytes.
 */
const subject = (length: number, letter = "a") => `Player: ${letter.repeat(length - 8)}`;
const why = "The song stopped at the end of its first range; now it plays to its end.";

describe("the commit-msg hook", () => {
  it.each([
    ["a subject, a blank line and a body", `Player: a song plays to its end\n\n${why}`, null],
    ["a subject of 72 characters", `${subject(72)}\n\n${why}`, null],
    ["72 characters, some of two bytes", `${subject(72, "é")}\n\n${why}`, null],
    [
      "a body of two paragraphs",
      `Search: accents fold\n\n${why}\n\nsearch_ratio 0.30 to 0.25.`,
      null,
    ],
    ["git's own merge message", "Merge branch 'rot'", null],
    ["a fixup to fold in later", "fixup! Player: a song plays to its end", null],
    ["a subject of 73 characters", `${subject(73)}\n\n${why}`, "the subject is 73 characters"],
    ["no body", "Player: a song plays to its end", "there is no body"],
    ["a body of blank lines", "Player: a song plays to its end\n\n  \n\n", "there is no body"],
    [
      "no blank line after the subject",
      `Player: plays to its end\n${why}`,
      "the subject's line must",
    ],
    ["an empty message", "", "the message is empty"],
  ])("%s", (_, message, refusal) => {
    const before = commits();
    // The message comes from stdin, and `--allow-empty-message` leaves the refusal of an empty one
    // to the hook.
    const run = commit(["--allow-empty-message", "-F", "-"], { input: message });
    if (refusal === null) {
      expect(run.status, run.stderr).toBe(0);
      expect(commits()).toBe(before + 1);
    } else {
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain(`commit-msg: ${refusal}`);
      expect(commits()).toBe(before);
    }
  });

  it("reads the message as git stores it: the editor's comment lines are not the body", () => {
    // An editor that writes a subject above git's template of comment lines.
    const editor = join(repo, "editor.sh");
    writeFileSync(
      editor,
      `#!/bin/sh\n{ echo "Player: plays to its end"; echo; cat "$1"; } > "$1.new" && mv "$1.new" "$1"\n`,
      { mode: 0o755 },
    );
    // Without `-F`, git opens the editor, whose file then holds the subject and git's comment
    // lines but no body.
    const refused = commit([], { env: { GIT_EDITOR: editor } });
    expect(refused.stderr).toContain("commit-msg: there is no body");

    // The same file is overwritten; it keeps the executable bit it was created with, since `mode`
    // applies only to a new file.
    writeFileSync(
      editor,
      `#!/bin/sh\n{ echo "Player: plays to its end"; echo; echo "${why}"; cat "$1"; } > "$1.new" && mv "$1.new" "$1"\n`,
      { mode: 0o755 },
    );
    const before = commits();
    expect(commit([], { env: { GIT_EDITOR: editor } }).status).toBe(0);
    expect(commits()).toBe(before + 1);
  });

  it("keeps a refused message in the file it names", () => {
    const message = `${subject(80)}\n\n${why}\n`;
    const run = commit(["-F", "-"], { input: message });
    // The hook may name the file relative to the repository; `resolve` leaves an absolute path as
    // it is.
    const kept = /kept in (\S+)/.exec(run.stderr)?.[1];
    expect(kept).toBeDefined();
    expect(readFileSync(resolve(repo, kept!), "utf8")).toContain(why);
  });
});

describe("npm's prepare script", () => {
  const prepare = (
    JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    }
  ).scripts.prepare!;
  // The script's text goes straight to sh, so it acts on the given folder and not on this
  // repository.
  const run = (cwd: string) => spawnSync("sh", ["-c", prepare], { cwd, encoding: "utf8" });

  it("points git at the repository's hooks in a checkout", () => {
    const checkout = mkdtempSync(join(tmpdir(), "kavuro-prepare-"));
    try {
      execFileSync("git", ["init", "-q"], { cwd: checkout });
      expect(run(checkout).status).toBe(0);
      // An unset key makes git exit with an error, and `execFileSync` then throws, which fails the
      // test as well.
      const hooksPath = execFileSync("git", ["config", "core.hooksPath"], { cwd: checkout });
      expect(hooksPath.toString().trim()).toBe(".githooks");
    } finally {
      rmSync(checkout, { recursive: true, force: true });
    }
  });

  it("does nothing, and does not fail, in a copy that is no git checkout (npm ci on CI)", () => {
    const copy = mkdtempSync(join(tmpdir(), "kavuro-prepare-"));
    try {
      const result = run(copy);
      expect(result.status).toBe(0);
      expect(result.stderr).toBe("");
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
