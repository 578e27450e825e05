// An SMS gateway for tests of service processes: the instances send their
// codes here through the webhook SMS sender, and the test reads the latest
// code of a number, whichever instance sent it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface SmsInbox {
  url: string;
  /** The six digits of the newest text to the number; waits briefly for it. */
  latestCode(phoneNumber: string): Promise<string>;
  close(): Promise<void>;
}

export async function startSmsInbox(): Promise<SmsInbox> {
  const texts = new Map<string, string[]>();
  const server: Server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      try {
        const { phoneNumber, text } = JSON.parse(body) as { phoneNumber: string; text: string };
        texts.set(phoneNumber, [...(texts.get(phoneNumber) ?? []), text]);
        response.writeHead(200, { "content-type": "application/json" }).end("{}");
      } catch {
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    async latestCode(phoneNumber) {
      for (let attempt = 0; attempt < 50; attempt += 1) {
        const code = /\d{6}/.exec(texts.get(phoneNumber)?.at(-1) ?? "")?.[0];
        if (code) return code;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no code was sent to ${phoneNumber}`);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
