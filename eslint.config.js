/*
 * Builds ESLint's flat configuration: the recommended JavaScript and TypeScript rules, then the
 * project's own settings and rules for .ts, .tsx and .js files, then two narrower entries. Import
 * order is held by the local tier rule and, for src/ files other than tests, also by zones
 * computed from the feature table while this module loads.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX from "eslint-plugin-import-x";
import globals from "globals";
import importDirection from "./eslint/import-direction.js";
import { featureZones } from "./eslint/feature-zones.js";

/**
 * Where several entries match a file, the later one wins, so the last entry can turn no-console
 * off only because it follows the general one. The first entry holds nothing but ignores, which
 * makes ESLint skip those paths altogether.
 */
export default tseslint.config(
  {
    ignores: ["dist/**", "node_modules/**", "data/**", "coverage/**", "test-results/**", "playwright-report/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,js}"],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: {
      "react-hooks": reactHooks,
      "import-x": importX,
      local: { rules: { "import-direction": importDirection } },
    },
    settings: {
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/resolver-next": [importX.createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
    },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "local/import-direction": "error",
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": ["error", { allow: ["warn", "error"] }],
    },
  },
  {
    // Features import one another only in the directions eslint/feature-zones.js lists.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: import.meta.dirname, zones: featureZones() }],
    },
  },
  {
    files: ["server/**", "bench/**", "e2e/**", "eslint/**", "*.config.{js,ts}"],
    rules: { "no-console": "off" },
  },
);
