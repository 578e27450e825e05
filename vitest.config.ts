import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Two environments: plain rules, controllers, the service layer and the reference
// service run in Node; components (*.test.tsx) run in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test/setup-dom.ts"],
        },
      },
    ],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
