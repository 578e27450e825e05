// Every operator command, one line per family's command.
import { createUnverifiedAccountCommand } from "./accounts";
import type { AdminCommand } from "./command";

export const adminCommands: readonly AdminCommand[] = [
  createUnverifiedAccountCommand,
];
