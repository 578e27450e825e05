// Resolves conflicts between Tailwind classes (see `cn`) with tailwind-merge's
// own merge, configured with only the classes the app's code holds (written by
// `scripts/classMergeConfig.ts` whenever the code is built, served or tested),
// so the app carries tailwind-merge's small core instead of its whole default
// configuration.
import { createTailwindMerge } from "tailwind-merge";
import config from "./classMergeConfig.generated";

export const mergeClassList = createTailwindMerge(() => config);
