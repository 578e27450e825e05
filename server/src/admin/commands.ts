// Every operator command, one line per family's command.
import { accountsCommand, createUnverifiedAccountCommand } from "./accounts";
import { announceCommand, announcementsCommand } from "./announcements";
import { appealsCommand } from "./appeals";
import { backupCommand } from "./backup";
import type { AdminCommand } from "./command";
import { exploreCommand } from "./explore";
import { feedbackCommand } from "./feedback";
import { introLibraryCommand } from "./introLibrary";
import { operatorCommand } from "./operators";
import { banCommand, reportsCommand, unbanCommand } from "./reports";
import { shareLinksCommand } from "./shareLinks";

/**
 * Gathers the families' command objects into one list; exporting a command from its own file does
 * not add it here. A family may have several entries, as reports, ban and unban do. Each name
 * should occur once, since it is the word that selects the command.
 */
export const adminCommands: readonly AdminCommand[] = [
  createUnverifiedAccountCommand,
  accountsCommand,
  feedbackCommand,
  announceCommand,
  announcementsCommand,
  exploreCommand,
  shareLinksCommand,
  introLibraryCommand,
  reportsCommand,
  banCommand,
  unbanCommand,
  appealsCommand,
  backupCommand,
  operatorCommand,
];
