// What an erased account leaves of its phone number: an HMAC-SHA256 under a
// key derived from the service's secret (TOKEN_SECRET), so that a ban kept
// after the erasure finds a new account made with the same number, while the
// kept rows name no number — nobody without the secret can tell which number
// a key stands for, which an unkeyed hash of the few billion mobile numbers
// would not hide. Every process and command of a deployment must share the
// secret for their keys to match.
import { createHmac } from "node:crypto";

export class PhoneKeys {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac("sha256", secret).update("erased-phone-numbers").digest();
  }

  /** The key of a normalised phone number ("+86…"). */
  of(phoneNumber: string): string {
    return createHmac("sha256", this.key).update(phoneNumber).digest("base64url");
  }

  /** What kept evidence names in place of the erased account: the same for every account that held the number. */
  pseudonym(phoneNumber: string): string {
    return `erased:${this.of(phoneNumber).slice(0, 22)}`;
  }
}
