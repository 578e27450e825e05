// Build-time settings. Each comes from a VITE_* variable fixed when the app is
// built; the defaults are those of a local run against the reference service.
// Nothing else in the client reads import.meta.env.

import { defaultServiceOrigin } from "./configDefaults";

const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : value;
}

/** Origin of the reference service (API, web pages, event stream). */
export const serviceOrigin = text(env.VITE_SERVICE_ORIGIN, defaultServiceOrigin);

/**
 * Address of the Socket.IO endpoint. Empty in local builds (`--mode localhost`, used
 * by `npm start` and the browser tests), so the address follows from the API
 * base (port 3000 becomes 3101); a production build uses the service origin,
 * where the service also answers under the socket path.
 */
export const realtimeAddress = text(
  env.VITE_REALTIME_ADDRESS,
  env.MODE === "production" ? serviceOrigin : "",
);

/** Name of the variable above, quoted by the native shell when it is missing. */
export const realtimeAddressSettingName = "VITE_REALTIME_ADDRESS";

/** Socket.IO path on the realtime address. */
export const realtimeSocketPath = text(env.VITE_REALTIME_SOCKET_PATH, "/socket.io");

/** Whether the socket may also use long-polling ("1", "true" or "yes"). */
export const realtimeAllowPolling = text(env.VITE_REALTIME_ALLOW_POLLING, "");

/** Origin serving the Twemoji 14.0.2 SVG files. */
export const emojiImageHost = text(env.VITE_EMOJI_IMAGE_HOST, serviceOrigin);

/** WeChat id of customer service, shown on the account page. */
export const customerServiceWechat = text(env.VITE_CUSTOMER_SERVICE_WECHAT, "xuyu-kefu");

/** Where usage events go: "service" (batched to the service), "console" or "off". */
export const usageEventsSink = text(env.VITE_USAGE_EVENTS_SINK, "service");
