// Where `/metrics` is served: on a port of its own (`METRICS_PORT`, bound to
// `METRICS_HOST`), behind a bearer token on the API port (`METRICS_TOKEN`),
// or both (the token is then asked on the own port too). With neither it is
// not served at all: the API port answers 404, as for any unknown path.

export interface MetricsSettings {
  /** A port that serves only `/metrics`; 0 for a free one; null for none. */
  port: number | null;
  /** The address that port binds; the service's own `host` when null. */
  host: string | null;
  /** The bearer token that opens `/metrics` (on the API port, and on the own port when set); null for none. */
  token: string | null;
}

export const defaultMetricsSettings: Readonly<MetricsSettings> = Object.freeze({ port: null, host: null, token: null });

/** A token shorter than this could be guessed; the start refuses it. */
export const minMetricsTokenLength = 16;

type Env = Record<string, string | undefined>;

export function metricsSettingsFrom(env: Env, refuse: (message: string) => Error = (message) => new Error(message)): MetricsSettings {
  const portText = env.METRICS_PORT?.trim() ?? "";
  let port: number | null = null;
  if (portText !== "" && !["off", "none", "false"].includes(portText.toLowerCase())) {
    port = Number(portText);
    if (!/^\d+$/.test(portText) || port > 65535) throw refuse(`METRICS_PORT must be a port number (0-65535) or "off", not "${portText}"`);
  }
  const host = env.METRICS_HOST?.trim() || null;
  const token = env.METRICS_TOKEN?.trim() || null;
  // Never the token itself in the sentence: it may be a real one mistyped.
  if (token !== null && token.length < minMetricsTokenLength) {
    throw refuse(`METRICS_TOKEN must be at least ${minMetricsTokenLength} characters long (it has ${token.length}); make one with: openssl rand -hex 24`);
  }
  if (token !== null && /\s/.test(token)) throw refuse("METRICS_TOKEN must not contain spaces or line breaks");
  return { port, host, token };
}
