// The script Capacitor's local server puts into every HTML page it serves (JSInjector): the
// global object, the local server's address, Capacitor's own native-bridge.js from
// node_modules/@capacitor/android, and the plugins' method stubs and headers (JSExport).

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repositoryRoot } from "../harness/server.js";
import type { PluginHeader } from "./pluginSources.js";

/** Capacitor's origin on Android with `androidScheme: "https"`. */
export const LOCAL_URL = "https://localhost";

const NATIVE_BRIDGE = join(
  repositoryRoot,
  "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js",
);

function pluginJs(headers: PluginHeader[]): string {
  const lines = ["// Begin: Capacitor Plugin JS"];
  for (const plugin of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === "addListener" || method.name === "removeListener") continue;
      const call =
        method.rtype === "promise"
          ? `return w.Capacitor.nativePromise('${plugin.name}', '${method.name}', _options)`
          : method.rtype === "callback"
            ? `return w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options, _callback)`
            : `return w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options)`;
      const args = method.rtype === "callback" ? "_options, _callback" : "_options";
      lines.push(`t['${method.name}'] = function(${args}) {\n${call}\n}`);
    }
    lines.push("})(window);\n");
  }
  return `${lines.join("\n")}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** JSInjector.getScriptString, for a debug build. Its console log of every call
 * (isLoggingEnabled, on in a debug build) is left off: it would only fill the tests' output. */
export function injectedScript(headers: PluginHeader[]): string {
  const globalJs = "window.Capacitor = { DEBUG: true, isLoggingEnabled: false, Plugins: {} };";
  const localUrlJs = `window.WEBVIEW_SERVER_URL = '${LOCAL_URL}';`;
  return [globalJs, localUrlJs, readFileSync(NATIVE_BRIDGE, "utf8"), pluginJs(headers)].join(
    "\n\n",
  );
}

/** JSInjector.getInjectedStream: the script right after `<head>`, else before `</head>`. */
export function injectInto(html: string, script: string): string {
  const tag = `<script type="text/javascript">${script}</script>`;
  if (html.includes("<head>")) {
    const at = html.indexOf("<head>") + "<head>".length;
    return `${html.slice(0, at)}\n${tag}\n${html.slice(at)}`;
  }
  if (html.includes("</head>")) {
    const at = html.indexOf("</head>");
    return `${html.slice(0, at)}\n${tag}\n${html.slice(at)}`;
  }
  return html;
}
