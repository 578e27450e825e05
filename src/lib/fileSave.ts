// Saving a file the app fetched (a download the service answers only with the
// sign-in cookie) the way the browser saves a link's target: an address for
// the bytes, a link with the file's name pressed once, the address freed
// once the browser has taken the file.

/** Saves `content` as a download named `fileName`; does nothing outside a browser. */
export function saveFileInBrowser(fileName: string, content: Blob): void {
  if (typeof document === "undefined" || typeof URL.createObjectURL !== "function") return;
  const address = URL.createObjectURL(content);
  const link = document.createElement("a");
  link.href = address;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the address by the next turn; a minute leaves room for a slow one.
  globalThis.setTimeout(() => URL.revokeObjectURL(address), 60_000);
}
