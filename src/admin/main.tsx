// The operators' console: its own page (admin.html, under /admin) and its own
// build, sharing the app's toolkit and nothing of the app's features.
import "./console.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { serviceOrigin } from "../config";
import { createBrowserPlatform } from "../lib/platform";
import { createConsoleServices } from "./consoleServices";
import { browserHistory } from "./controllers/Navigator";
import { ConsoleRoot } from "./screens/ConsoleRoot";

const container = document.getElementById("root");
if (!container) throw new Error("Root container not found");
// Built once, outside React, so StrictMode's second run makes no second sign-in read.
const services = createConsoleServices({ origin: serviceOrigin, platform: createBrowserPlatform(), history: browserHistory() });
createRoot(container).render(
  <StrictMode>
    <ConsoleRoot services={services} />
  </StrictMode>,
);
