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
