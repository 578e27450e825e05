// Every operator command, one line per family's command.
import { createUnverifiedAccountCommand } from "./accounts";
import { announceCommand, announcementsCommand } from "./announcements";
import type { AdminCommand } from "./command";
import { exploreCommand } from "./explore";
import { feedbackCommand } from "./feedback";
import { introLibraryCommand } from "./introLibrary";
import { operatorCommand } from "./operators";
import { banCommand, reportsCommand, unbanCommand } from "./reports";
import { shareLinksCommand } from "./shareLinks";

export const adminCommands: readonly AdminCommand[] = [
  createUnverifiedAccountCommand,
  feedbackCommand,
  announceCommand,
  announcementsCommand,
  exploreCommand,
  shareLinksCommand,
  introLibraryCommand,
  reportsCommand,
  banCommand,
  unbanCommand,
  operatorCommand,
];
