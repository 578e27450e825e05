// Operator commands about accounts.
import { randomBytes } from "node:crypto";
import { parseArgs } from "node:util";
import { Accounts } from "../accounts/accounts";
import { OtpCodes } from "../accounts/otp";
import { normalizePhoneNumber } from "../accounts/phone";
import { defaultPasswordHashing } from "../accounts/passwords";
import { SignIns } from "../accounts/signIns";
import { appendAudit, cliActor } from "../operators/audit";
import { consoleSmsSender } from "../sms";
import { UsageError, type AdminCommand } from "./command";

/**
 * An account whose number is on file but not verified: it signs in with that
 * number and password and must then bind the number with an SMS code.
 */
export const createUnverifiedAccountCommand: AdminCommand = {
  name: "create-unverified-account",
  usage: ["create-unverified-account --name <name> --phone <number> --password <password>"],
  async run(args, { store, now, databasePath, out }) {
    const { values } = parseArgs({
      args,
      options: { name: { type: "string" }, phone: { type: "string" }, password: { type: "string" } },
      strict: true,
    });
    if (!values.phone || !values.password) throw new UsageError("--phone and --password are required");
    const phoneNumber = normalizePhoneNumber(values.phone);
    if (!phoneNumber) throw new UsageError(`"${values.phone}" is not a mainland mobile number`);
    const signIns = new SignIns(store, now);
    // No code is ever sent from here; the secret only keys hashes nobody reads.
    const otp = new OtpCodes({ store, now, secret: randomBytes(32).toString("base64url"), sms: consoleSmsSender() });
    const accounts = new Accounts({ store, now, otp, signIns, hashing: defaultPasswordHashing });
    const user = await accounts.createWithoutVerifiedPhone({ name: values.name ?? "", phoneNumber, password: values.password });
    await appendAudit(store.db, now(), cliActor, { action: "account.create_unverified", target: `user:${user.id}`, after: { name: user.name } });
    out(`Created ${user.id} (${user.name}, ${phoneNumber}, number not verified) in ${databasePath}`);
  },
};
