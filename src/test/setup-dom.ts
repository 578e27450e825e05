import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";

// jsdom lays nothing out, so it has nothing to scroll; the browser's call is a no-op here.
Element.prototype.scrollIntoView ??= () => {};

afterEach(() => {
  cleanup();
});
