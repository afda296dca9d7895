// The plugin headers Capacitor's Android bridge hands the page (JSExport.getPluginJS): each
// registered plugin's name and its @PluginMethod methods with their return types, read from the
// plugins' Java and Kotlin sources in node_modules (and the app's own in android/app), so that the
// page sees the methods the installed versions have, not a list written here.

import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ANDROID_PLUGINS } from "../../capacitor.config.js";
import { repositoryRoot } from "../harness/server.js";

export interface PluginHeader {
  name: string;
  /** rtype is absent for RETURN_NONE, as JSExport.createPluginMethodHeader leaves it. */
  methods: { name: string; rtype?: "promise" | "callback" }[];
}

const CAPACITOR_SOURCES = join(
  repositoryRoot,
  "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor",
);

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(java|kt)$/.test(name) ? [path] : [];
  });
}

/** `@PluginMethod`, `@PluginMethod()` or `@PluginMethod(returnType = PluginMethod.RETURN_X)`,
 * other annotations, modifiers, then the Java or Kotlin method's name. */
const METHOD =
  /@PluginMethod(?:\(([^)]*)\))?\s+(?:@\w+(?:\([^)]*\))?\s+)*(?:(?:public|protected|private|override|open|final)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;

function methodsOf(source: string): PluginHeader["methods"] {
  return [...source.matchAll(METHOD)].map(([, args = "", name]) => {
    const type = /RETURN_(\w+)/.exec(args)?.[1] ?? "PROMISE";
    if (type === "NONE") return { name: name! };
    return { name: name!, rtype: type === "CALLBACK" ? "callback" : "promise" };
  });
}

/** The plugins of one source folder: every class annotated `@CapacitorPlugin(name = "...")`. */
function pluginsIn(dir: string): PluginHeader[] {
  const base = methodsOf(readFileSync(join(CAPACITOR_SOURCES, "Plugin.java"), "utf8"));
  return sourceFiles(dir).flatMap((file) => {
    const source = readFileSync(file, "utf8");
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(source)?.[1];
    if (!name) return [];
    // Plugin.java's exported methods are inherited (PluginHandle reads getMethods()); an
    // override keeps one entry.
    const own = methodsOf(source);
    const inherited = base.filter((method) => !own.some((o) => o.name === method.name));
    return [{ name, methods: [...own, ...inherited] }];
  });
}

/** The headers of the plugins the Android app registers, as the sync registers them. */
export function pluginHeaders(): PluginHeader[] {
  const folders = [
    ...ANDROID_PLUGINS.map((pkg) => join(repositoryRoot, "node_modules", pkg, "android/src/main")),
    join(repositoryRoot, "android/app/src/main/java"),
  ];
  return folders.flatMap(pluginsIn);
}
