// What an operator command is given and how it answers. Each family keeps its
// commands in its own file under admin/ and adds one line to commands.ts.
import type { Store } from "../store/database";

export interface AdminContext {
  /** The same database the running service uses (DATABASE_PATH). */
  store: Store;
  databasePath: string;
  env: NodeJS.ProcessEnv;
  now: () => number;
  /** One line of the command's answer (stdout). */
  out(line: string): void;
}

export interface AdminCommand {
  /** The first word after `npm run admin --`, e.g. "reports" or "create-unverified-account". */
  name: string;
  /** Lines shown in the help, each a full invocation with its options. */
  usage: string[];
  run(args: string[], context: AdminContext): Promise<void>;
}

/** A command called with the wrong words or options: the help is shown with it, exit code 2. */
export class UsageError extends Error {}

/** A value an option must hold as a positive whole number. */
export function positiveWholeNumber(value: string | undefined, option: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) <= 0) throw new UsageError(`${option} takes a positive whole number, not "${value}"`);
  return Number(value);
}

/** A time option given as an ISO date or date and time ("2026-12-01", "2026-12-01T08:00:00+08:00"). */
export function timeOption(value: string | undefined, option: string): number | undefined {
  if (value === undefined) return undefined;
  const at = Date.parse(value);
  if (Number.isNaN(at)) throw new UsageError(`${option} takes a date such as 2026-12-01 or 2026-12-01T08:00:00+08:00, not "${value}"`);
  return at;
}
