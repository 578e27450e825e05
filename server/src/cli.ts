// Maintenance commands against the service's database.
//
//   node --import tsx server/src/cli.ts create-unverified-account --name 小絮 --phone 13800138000 --password 12345678
//
// DATABASE_PATH chooses the database, as for the service (default data/xuyu.db).
import { randomBytes } from "node:crypto";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { Accounts } from "./accounts/accounts";
import { OtpCodes } from "./accounts/otp";
import { normalizePhoneNumber } from "./accounts/phone";
import { defaultPasswordHashing } from "./accounts/passwords";
import { SignIns } from "./accounts/signIns";
import { DomainError } from "./domain/errors";
import { databasePathFrom } from "./settings";
import { consoleSmsSender } from "./sms";
import { openStore } from "./store/database";

const usage = `Usage:
  node --import tsx server/src/cli.ts create-unverified-account --name <name> --phone <number> --password <password>

Creates an account whose phone number is on file but not verified. It signs in
with that number and password and must then bind the number with an SMS code.`;

export async function createUnverifiedAccount(args: string[], env = process.env): Promise<string> {
  const { values } = parseArgs({
    args,
    options: { name: { type: "string" }, phone: { type: "string" }, password: { type: "string" } },
    strict: true,
  });
  if (!values.phone || !values.password) throw new Error(`--phone and --password are required\n\n${usage}`);
  const phoneNumber = normalizePhoneNumber(values.phone);
  if (!phoneNumber) throw new Error(`"${values.phone}" is not a mainland mobile number`);
  const databasePath = databasePathFrom(env);
  const store = await openStore(databasePath);
  try {
    const now = Date.now;
    const signIns = new SignIns(store, now);
    const otp = new OtpCodes({ store, now, secret: randomBytes(32).toString("base64url"), sms: consoleSmsSender() });
    const accounts = new Accounts({ store, now, otp, signIns, hashing: defaultPasswordHashing });
    const user = await accounts.createWithoutVerifiedPhone({ name: values.name ?? "", phoneNumber, password: values.password });
    return `Created ${user.id} (${user.name}, ${phoneNumber}, number not verified) in ${databasePath}`;
  } finally {
    await store.close();
  }
}

async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === "create-unverified-account") {
    try {
      console.log(await createUnverifiedAccount(rest));
      return 0;
    } catch (error) {
      console.error(error instanceof DomainError ? `${error.code}: ${error.message}` : (error as Error).message);
      return 1;
    }
  }
  console.error(usage);
  return command === undefined || command === "help" || command === "--help" ? 0 : 2;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void run(process.argv.slice(2)).then((code) => process.exit(code));
}
