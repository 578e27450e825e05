// The markup the built page holds inside its "root" container: the loading
// card, drawn by the same component React then draws there, so the page
// paints it before any script has run and React's first screen replaces it
// with the same pixels. It is the loading card because that is what every
// route shows first (the start-up session check), so a signed-in user
// opening "/app" never sees a signed-out screen flash, and a visitor sees
// the phone frame, the mascot and the card until the welcome or sign-in
// screen is there.
import { renderToStaticMarkup } from "react-dom/server";
import { LoadingCard } from "./LoadingCard";

export function startShellMarkup(): string {
  // React puts a preload of the picture ahead of the markup; the page's own
  // <img> is found as early, and the container must hold the card alone for
  // React to take it over.
  return renderToStaticMarkup(<LoadingCard />).replace(/^(?:<link [^>]*>)+/, "");
}
