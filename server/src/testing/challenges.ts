// Test and benchmark helper: the client's side of a proof-of-work challenge,
// done as the widget does it (try each counter until the derived key matches)
// and packed as the widget sends it.
import { solveChallenge, type Challenge } from "altcha-lib";
import { deriveKey } from "altcha-lib/algorithms/sha";

/** The payload for the solution header: base64 of the challenge and its solution. */
export async function solvedPayload(challenge: Challenge): Promise<string> {
  const solution = await solveChallenge({ challenge, deriveKey });
  if (!solution) throw new Error("the challenge was not solved in time");
  const payload = { challenge: { parameters: challenge.parameters, signature: challenge.signature }, solution };
  return Buffer.from(JSON.stringify(payload)).toString("base64");
}

/** The challenge of a CHALLENGE_REQUIRED answer's body. */
export function challengeIn(body: unknown): Challenge {
  const challenge = (body as { detail?: { challenge?: Challenge } } | undefined)?.detail?.challenge;
  if (!challenge) throw new Error(`no challenge in ${JSON.stringify(body)}`);
  return challenge;
}
