// Resolves conflicts between Tailwind classes (see `cn`). This is tailwind-merge
// in development and tests; the build puts the app's own, table-driven merge
// in its place (src/lib/classMerge.ts, scripts/classMergeTable.ts), which
// gives the same answers for the app's classes at a fraction of the size.
export { twMerge as mergeClassList } from "tailwind-merge";
