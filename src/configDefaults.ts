// Defaults of the build-time settings that the build itself also reads (it
// writes the preconnect to the service into the page).

/** The reference service of a local run. */
export const defaultServiceOrigin = "http://localhost:3000";
