// Test helpers for requests from another client address. Linux answers the
// whole 127.0.0.0/8 on the loopback interface, so a socket bound to 127.0.0.2
// reaches a service on 127.0.0.1 as a second client, while the test's
// ordinary agents stay on 127.0.0.1.
import http from "node:http";
import net from "node:net";

export const otherAddress = "127.0.0.2";

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json<T = unknown>(): T;
}

/** One HTTP request from `localAddress` (a fresh connection each time). */
export function requestFrom(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: init.method ?? "GET",
        headers: { connection: "close", ...init.headers },
        localAddress,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json: <T>() => JSON.parse(text) as T });
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(init.body);
  });
}

/** A raw connection from `localAddress`; resolves once connected, or with null when the service closed it at once. */
export function connectFrom(localAddress: string, url: string): Promise<net.Socket> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: target.hostname, port: Number(target.port), localAddress }, () => resolve(socket));
    socket.on("error", reject);
  });
}

/** Resolves when the socket is closed (by either side), with the bytes the service wrote on it. */
export function closed(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    socket.on("error", () => {});
    if (socket.destroyed) resolve(text);
    else socket.on("close", () => resolve(text));
  });
}
