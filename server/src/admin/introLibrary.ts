// Operator commands about the official intro library: import a library file
// (new ids are added, known ids replaced) and list what the library holds.
import path from "node:path";
import { readIntroLibraryFile } from "../intro/introLibrary";
import { OperatorActions } from "../operators/actions";
import { cliActor } from "../operators/audit";
import { IntroRepository } from "../store/introRepository";
import { UsageError, type AdminCommand } from "./command";

/**
 * A whole run of control characters becomes one space before the cut, so "a\r\n\tb" shows as "a b"
 * and the 60 units are counted on the collapsed text.
 */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ").slice(0, 60);
}

export const introLibraryCommand: AdminCommand = {
  name: "intro-library",
  usage: ["intro-library import <file.json>", "intro-library list"],
  async run(args, { store, now, out }) {
    // The words are taken as they come, without parseArgs, so an option counts as a word too:
    // "list --json" leaves one word in rest and is refused.
    const [action, ...rest] = args;
    if (action === "import") {
      if (rest.length !== 1) throw new UsageError("intro-library import takes one file");
      // Made absolute against the working directory, so the reader, the import action and the
      // printed line all name the same full path.
      const file = path.resolve(rest[0]);
      // The file is read while the arguments are evaluated, so if reading throws, the import is
      // never called.
      const counts = await new OperatorActions({ store, now }).importIntroLibrary(cliActor, readIntroLibraryFile(file), file);
      out(
        `Imported ${file}: role-play scripts ${counts.scriptsAdded} added, ${counts.scriptsChanged} replaced; ` +
          `icebreaker prompts ${counts.promptsAdded} added, ${counts.promptsChanged} replaced.`,
      );
      return;
    }
    if (action === "list") {
      if (rest.length !== 0) throw new UsageError("intro-library list takes no further words");
      const intros = new IntroRepository(store.db);
      const scripts = await intros.libraryScripts(false);
      const prompts = await intros.libraryPrompts(false);
      // The counts are printed even at 0, so an empty library gives two headings and no entries.
      out(`Role-play scripts: ${scripts.length}`);
      for (const script of scripts) out(`  ${script.id}${script.enabled ? "" : " (off)"}  ${oneLine(script.backgroundMd)}`);
      out(`Icebreaker prompts: ${prompts.length}`);
      for (const prompt of prompts) out(`  ${prompt.id}${prompt.enabled ? "" : " (off)"}  ${oneLine(prompt.q1TitleMd)} / ${oneLine(prompt.q2TitleMd)}`);
      return;
    }
    throw new UsageError('intro-library takes "import <file.json>" or "list"');
  },
};
