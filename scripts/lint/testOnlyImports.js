// @ts-check
// An ESLint rule: product code imports nothing from the test-only folders (the test helpers and
// the fakes behind the platform's interfaces). The import's path is resolved against the file, so
// a helper is found however the path reaches it.

import { dirname, relative, resolve, isAbsolute } from "node:path";

/** @param {string} folder @param {string} path */
const inside = (folder, path) => {
  const rest = relative(folder, path);
  return rest === "" || (!rest.startsWith("..") && !isAbsolute(rest));
};

/** @type {import("eslint").Rule.RuleModule} */
export const testOnlyImports = {
  meta: {
    type: "problem",
    docs: { description: "an import of a test-only folder from product code" },
    schema: [
      {
        type: "object",
        properties: {
          folders: { type: "array", items: { type: "string" } },
          message: { type: "string" },
        },
        required: ["folders", "message"],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { folders, message } = context.options[0];
    const from = dirname(context.filename);
    /** @param {import("estree").Node | null | undefined} source */
    const check = (source) => {
      if (source?.type !== "Literal" || typeof source.value !== "string") return;
      const path = source.value;
      if (!path.startsWith(".")) return;
      const target = resolve(from, path);
      const folder = folders.find((f) => inside(f, target));
      if (folder) context.report({ node: source, message: `'${path}': ${message}` });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};
