/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite puts `VITE_` values into the client bundle as strings; one that is not set reads as
   * undefined.
   */
  readonly VITE_SERVICE_ORIGIN?: string;
  readonly VITE_REALTIME_ADDRESS?: string;
  readonly VITE_REALTIME_SOCKET_PATH?: string;
  readonly VITE_REALTIME_ALLOW_POLLING?: string;
  readonly VITE_EMOJI_IMAGE_HOST?: string;
  readonly VITE_CUSTOMER_SERVICE_WECHAT?: string;
  readonly VITE_USAGE_EVENTS_SINK?: string;
}
