// @ts-check
// An ESLint rule: the globals of the other runtime are not used here. Only values count (a type
// such as `HTMLElement` names no runtime object), and code handed to a browser page to run there
// (the function given to Playwright's `page.evaluate` and its kind) is the page's own.

/** Playwright's calls whose function argument runs in the page. */
export const PAGE_FUNCTION_CALLS = [
  "evaluate",
  "evaluateAll",
  "evaluateHandle",
  "waitForFunction",
  "addInitScript",
  "$eval",
  "$$eval",
];

/** @param {import("estree").Node & { parent?: any }} node */
function runsInPage(node, calls) {
  for (let at = node.parent; at; at = at.parent) {
    const call = at.parent;
    if (
      (at.type === "ArrowFunctionExpression" || at.type === "FunctionExpression") &&
      call?.type === "CallExpression" &&
      call.arguments.includes(at) &&
      call.callee.type === "MemberExpression" &&
      call.callee.property.type === "Identifier" &&
      calls.includes(call.callee.property.name)
    )
      return true;
  }
  return false;
}

/** @type {import("eslint").Rule.RuleModule} */
export const restrictedGlobals = {
  meta: {
    type: "problem",
    docs: { description: "globals of another runtime, or of a service behind an interface" },
    schema: [
      {
        type: "object",
        properties: {
          names: { type: "array", items: { type: "string" } },
          message: { type: "string" },
          allowInPageFunctions: { type: "boolean" },
        },
        required: ["names", "message"],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { names, message, allowInPageFunctions = false } = context.options[0];
    const restricted = new Set(names);
    return {
      "Program:exit"(program) {
        const scope = context.sourceCode.getScope(program);
        const references = [
          ...scope.through,
          ...scope.variables.filter((v) => restricted.has(v.name)).flatMap((v) => v.references),
        ];
        for (const reference of references) {
          const { name } = reference.identifier;
          if (!restricted.has(name)) continue;
          // typescript-eslint marks references made in types.
          if (/** @type {{ isValueReference?: boolean }} */ (reference).isValueReference === false)
            continue;
          if (allowInPageFunctions && runsInPage(reference.identifier, PAGE_FUNCTION_CALLS))
            continue;
          context.report({ node: reference.identifier, message: `'${name}': ${message}` });
        }
      },
    };
  },
};
