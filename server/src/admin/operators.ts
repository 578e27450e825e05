// Operator accounts of the console from the command line: add one (with a
// role) and print its one-time set-up link, list them, and disable, enable or
// reset one — a reset clears the password and authenticator and prints a new
// link, which is how an admin who lost their authenticator gets back in. The
// link points at the console under PUBLIC_APP_ORIGIN, or the local app.
import { randomBytes } from "node:crypto";
import { parseArgs } from "node:util";
import { defaultPasswordHashing } from "../accounts/passwords";
import { SignInGuard } from "../accounts/signInGuard";
import { cliActor } from "../operators/audit";
import { OperatorAccounts, operatorRoles, setupLinkAt, type SetupLink } from "../operators/operators";
import { defaultOperatorSettings, operatorSettingsFrom } from "../operators/settings";
import { UsageError, type AdminCommand, type AdminContext } from "./command";
import { jsonLines } from "./terminalText";

/** Where set-up links point: PUBLIC_APP_ORIGIN, else the app as `npm start` serves it. */
function consoleOrigin(env: NodeJS.ProcessEnv): string {
  const settings = operatorSettingsFrom(env, (message) => new UsageError(message));
  if (settings.publicAppOrigin) return settings.publicAppOrigin;
  const port = env.APP_PORT?.trim();
  return `http://localhost:${port && /^\d+$/.test(port) ? port : "4173"}`;
}

function accounts({ store, now, env }: AdminContext): OperatorAccounts {
  return new OperatorAccounts({
    store,
    now,
    // Nothing these commands do reads the secret (it seals authenticators, which only set-up writes).
    secret: env.TOKEN_SECRET?.trim() || randomBytes(32).toString("base64url"),
    hashing: defaultPasswordHashing,
    guard: new SignInGuard(store, now),
    settings: { ...defaultOperatorSettings, ...operatorSettingsFrom(env, (message) => new UsageError(message)) },
  });
}

function printLink(link: SetupLink, env: NodeJS.ProcessEnv, out: (line: string) => void): void {
  out(`Set-up link for ${link.operator.name} (${link.operator.role}), works once until ${new Date(link.expiresAt).toISOString()}:`);
  out(`  ${setupLinkAt(consoleOrigin(env), link.token)}`);
}

export const operatorCommand: AdminCommand = {
  name: "operator",
  usage: ["operator add <name> --role moderator|admin", "operator list [--json]", "operator disable|enable|reset <name>"],
  async run(args, context) {
    const { values, positionals } = parseArgs({
      args,
      options: { role: { type: "string" }, json: { type: "boolean" } },
      allowPositionals: true,
      strict: true,
    });
    const [action, name, ...extra] = positionals;
    const { out, env } = context;
    if (action === "add" && name !== undefined && extra.length === 0 && !values.json) {
      if (values.role === undefined || !(operatorRoles as readonly string[]).includes(values.role)) {
        throw new UsageError(`--role takes ${operatorRoles.join(" or ")}`);
      }
      const link = await accounts(context).add(name, values.role, cliActor);
      out(`Added operator ${link.operator.name} (${link.operator.role}), id ${link.operator.id}`);
      printLink(link, env, out);
      return;
    }
    if (action === "list" && name === undefined && values.role === undefined) {
      const operators = accounts(context);
      const all = [];
      let cursor: string | null = null;
      do {
        const page = await operators.list({ cursor, limit: "100" });
        all.push(...page.items);
        cursor = page.nextCursor;
      } while (cursor !== null);
      if (values.json) {
        for (const line of jsonLines(all)) out(line);
        return;
      }
      if (all.length === 0) out("No operators.");
      for (const operator of all) out(`${operator.name}  ${operator.role.padEnd(9)}  ${operator.status.padEnd(8)}  ${operator.id}`);
      return;
    }
    if ((action === "disable" || action === "enable" || action === "reset") && name !== undefined && extra.length === 0 && values.role === undefined && !values.json) {
      const operators = accounts(context);
      const found = await operators.byName(name);
      const { operator, link } = await operators.change(found.id, action, cliActor);
      out(`${action === "disable" ? "Disabled" : action === "enable" ? "Enabled" : "Reset"} ${operator.name} (now ${operator.status})`);
      if (link) printLink(link, env, out);
      return;
    }
    throw new UsageError('operator takes "add <name> --role moderator|admin", "list [--json]" or "disable|enable|reset <name>"');
  },
};
