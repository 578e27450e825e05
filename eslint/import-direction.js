// Keeps the one-way flow of imports: app/ composes everything, screens sit on
// controllers and engines, which sit on codecs, the service layer, ui/ and lib/.
// A file may import its own tier or a lower one, never a higher one. The client
// and the reference service share only the wire contract, never code. Which
// feature folders may import which is stated in feature-zones.js.
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");

const tierNames = ["platform", "base", "controller", "screen", "app", "entry"];

/** Tier of a file inside src/, or null for files the rule does not govern. */
export function tierOf(file) {
  const rel = path.relative(root, file).split(path.sep).join("/");
  if (!rel.startsWith("src/")) return null;
  const inner = rel.slice(4);
  // The app's entry, and the operators' console's (a build of its own).
  if (inner === "main.tsx" || inner === "admin/main.tsx") return 5;
  if (inner === "config.ts") return 4;
  if (inner.startsWith("app/")) return 4;
  if (inner.startsWith("test/")) return null;
  if (inner.startsWith("lib/")) return 0;
  if (inner.startsWith("service/") || inner.startsWith("ui/") || inner.startsWith("chat/codecs/")) return 1;
  if (inner.startsWith("chat/engine/")) return 2;
  if (/\/screens\//.test(inner) || inner.endsWith(".tsx")) return 3;
  return 2;
}

/** Unit and integration tests, and the browser tests' specs. */
function isTest(file) {
  return /\.(test|spec)\.tsx?$/.test(file);
}

/** Fakes and helpers that only tests use; they never ship in the build. */
function isTestSupport(file) {
  return /(^|[\\/])testing[\\/]/.test(file);
}

function describe(file) {
  return path.relative(root, file).split(path.sep).join("/");
}

export default {
  meta: {
    type: "problem",
    docs: { description: "imports flow from app/ down to lib/, never upward" },
    schema: [],
    messages: {
      upward: "{{from}} ({{fromTier}}) must not import {{to}} ({{toTier}}): imports only flow downward.",
      serverFromClient: "client code must not import the reference service ({{to}}); share the wire contract instead.",
      testSupport: "{{from}} must not import {{to}}: testing/ folders serve tests only.",
      clientFromServer: "the reference service must not import client code ({{to}}).",
    },
  },
  create(context) {
    const file = context.filename;
    const rel = describe(file);
    function check(node, source) {
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const target = path.resolve(path.dirname(file), source);
      const targetRel = describe(target);
      if (rel.startsWith("server/") && targetRel.startsWith("src/")) {
        context.report({ node, messageId: "clientFromServer", data: { to: targetRel } });
        return;
      }
      if (rel.startsWith("src/") && targetRel.startsWith("server/") && !isTest(file)) {
        context.report({ node, messageId: "serverFromClient", data: { to: targetRel } });
        return;
      }
      if (isTest(file)) return;
      if (isTestSupport(targetRel) && !isTestSupport(rel)) {
        context.report({ node, messageId: "testSupport", data: { from: rel, to: targetRel } });
        return;
      }
      if (isTestSupport(rel)) return;
      const from = tierOf(file);
      const to = tierOf(target);
      if (from === null || to === null) return;
      if (to > from) {
        context.report({
          node,
          messageId: "upward",
          data: { from: rel, fromTier: tierNames[from], to: targetRel, toTier: tierNames[to] },
        });
      }
    }
    return {
      ImportDeclaration(node) {
        check(node, node.source.value);
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source.value);
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value);
      },
      ImportExpression(node) {
        if (node.source.type === "Literal") check(node, node.source.value);
      },
    };
  },
};
