// Drives the toolkit's drop-down selects in jsdom, which lacks the pointer
// capture and scrolling calls they make.
import { fireEvent, screen, within } from "@testing-library/react";

export function prepareSelects(): void {
  const proto = window.HTMLElement.prototype as unknown as Record<string, unknown>;
  proto.hasPointerCapture ??= () => false;
  proto.releasePointerCapture ??= () => {};
  proto.setPointerCapture ??= () => {};
  proto.scrollIntoView ??= () => {};
}

/** The select named `label`. */
export function selectNamed(label: string): HTMLElement {
  return screen.getByRole("combobox", { name: label });
}

/** Opens the select named `label` and returns its list of options. */
export function openSelect(label: string): HTMLElement {
  fireEvent.keyDown(selectNamed(label), { key: "Enter" });
  return screen.getByRole("listbox");
}

/** Opens the select named `label` and picks the option labelled `option`. */
export function choose(label: string, option: string): void {
  const list = openSelect(label);
  fireEvent.click(within(list).getByRole("option", { name: option }));
}
