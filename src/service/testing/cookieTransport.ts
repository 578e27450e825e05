import type { Transport } from "../http";

/**
 * A transport for the client's integration tests that sends a test user's
 * sign-in cookie (the service harness's Agent), read anew for each request.
 */
export function cookieTransport(user: { readonly cookieHeader: string }): Transport {
  return (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set("cookie", user.cookieHeader);
    return fetch(input, { ...init, headers });
  };
}

/** A cookie jar over fetch, as a browser keeps the sign-in cookie: it stores what answers set and sends it back. */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  get cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  readonly transport: Transport = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (this.cookies.size > 0) headers.set("cookie", this.cookieHeader);
    const response = await fetch(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(";");
      const index = pair.indexOf("=");
      const name = pair.slice(0, index).trim();
      const value = pair.slice(index + 1).trim();
      const expired = attributes.some((attribute) => attribute.trim().toLowerCase() === "max-age=0");
      if (expired || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  };
}
