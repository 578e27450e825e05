// A worker thread of the abuse bench: solves proof-of-work challenges as the
// widget does (tries each counter until the derived key matches) and packs the
// payload as it sends it, off the thread the service runs on (an attacker's
// work is done on the attacker's machine).
import { parentPort } from "node:worker_threads";
import { solveChallenge, type Challenge } from "altcha-lib";
import { deriveKey } from "altcha-lib/algorithms/sha";

parentPort?.on("message", async (challenge: Challenge) => {
  const solution = await solveChallenge({ challenge, deriveKey });
  const payload = { challenge: { parameters: challenge.parameters, signature: challenge.signature }, solution };
  parentPort?.postMessage(Buffer.from(JSON.stringify(payload)).toString("base64"));
});
