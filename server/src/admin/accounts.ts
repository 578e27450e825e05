// Operator commands about accounts.
import { randomBytes } from "node:crypto";
import { parseArgs } from "node:util";
import { Accounts } from "../accounts/accounts";
import { AccountErasure } from "../accounts/erasure";
import { PhoneKeys } from "../accounts/phoneKeys";
import { OtpCodes } from "../accounts/otp";
import { normalizePhoneNumber } from "../accounts/phone";
import { defaultPasswordHashing } from "../accounts/passwords";
import { SignIns } from "../accounts/signIns";
import { protectionSettingsFrom } from "../protection/settings";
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

/**
 * Erases the accounts whose deletion is due, as the service's housekeeping
 * does on its timer. TOKEN_SECRET must be the service's own: it keys the
 * numbers under which the bans of erased accounts are kept. Without it,
 * banned accounts are left for a run that has it.
 */
export const accountsCommand: AdminCommand = {
  name: "accounts",
  usage: ["accounts purge-due"],
  async run(args, { store, now, env, out }) {
    const { positionals } = parseArgs({ args, options: {}, allowPositionals: true, strict: true });
    if (positionals.length !== 1 || positionals[0] !== "purge-due") throw new UsageError('accounts takes "purge-due"');
    const secret = env.TOKEN_SECRET?.trim() || null;
    const erasure = new AccountErasure({
      store,
      now,
      phoneKeys: secret ? new PhoneKeys(secret) : null,
      reportRetentionDays: protectionSettingsFrom(env).reportRetentionDays,
    });
    let erased = 0;
    let postponed = 0;
    for (;;) {
      const round = await erasure.purgeDue(50);
      erased += round.erased;
      postponed = round.postponed;
      if (round.erased === 0) break;
    }
    out(erased === 0 ? "No account was due for erasure." : `Erased ${erased} account${erased === 1 ? "" : "s"} whose deletion was due.`);
    if (postponed > 0) {
      out(`${postponed} banned account${postponed === 1 ? " waits" : "s wait"}: set TOKEN_SECRET to the service's own, so that the ban is kept for the number.`);
    }
  },
};
