// The official intro library: role-play scripts and icebreaker prompts that
// every session may open with. The step seeds them from the library file the
// service ships (server/data/intro-library.json, as it was when the step ran);
// operators add to and change the library with `npm run admin -- intro-library
// import FILE`, which writes the same tables.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

/**
 * Resolved from this module's own folder, not the working directory: three levels up from
 * `server/src/store/migrations` is `server`. Moving the module to another depth breaks the path.
 */
export const shippedIntroLibraryPath = path.resolve(import.meta.dirname, "../../../data/intro-library.json");

/**
 * One answer to a prompt's question; whole lists of these are stored as JSON text in `q1_options`
 * and `q2_options`.
 */
interface SeedOption {
  id: string;
  labelMd: string;
}

/**
 * The parts of the library file that the step reads. Either list may be absent, and so may any
 * role of a script. The parsed JSON is cast to this type, not checked against it.
 */
interface SeedDocument {
  roleplayScripts?: {
    id: string;
    backgroundMd: string;
    femaleRoleMd?: string;
    maleRoleMd?: string;
    neutralRoleAMd?: string;
    neutralRoleBMd?: string;
  }[];
  icebreakerPrompts?: { id: string; q1TitleMd: string; q1Options: SeedOption[]; q2TitleMd: string; q2Options: SeedOption[] }[];
}

export const migration: NumberedMigration = {
  name: "0100_intro_library",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // Role columns are never null: a role the script lacks is an empty string, both by default and
    // in the seeded rows.
    await db.schema
      .createTable("intro_library_scripts")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("background_md", "text", (c) => c.notNull())
      .addColumn("female_role_md", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("male_role_md", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("neutral_role_a_md", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("neutral_role_b_md", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("enabled", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    // Options are kept as JSON text in one column, so whoever reads a prompt must parse them.
    await db.schema
      .createTable("intro_library_prompts")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("q1_title_md", "text", (c) => c.notNull())
      .addColumn("q1_options", "text", (c) => c.notNull())
      .addColumn("q2_title_md", "text", (c) => c.notNull())
      .addColumn("q2_options", "text", (c) => c.notNull())
      .addColumn("enabled", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();

    // Read when the step runs, not when the module loads. A missing or malformed file throws here,
    // and the step fails.
    const seed = JSON.parse(readFileSync(shippedIntroLibraryPath, "utf8")) as SeedDocument;
    // Taken once, so all seeded rows carry the same `updated_at`.
    const now = Date.now();
    // `sort_order` is the place in the file, counted from 0: the third script gets 2. An absent
    // list becomes an empty one.
    const scripts = (seed.roleplayScripts ?? []).map((script, index) => ({
      id: script.id,
      background_md: script.backgroundMd,
      female_role_md: script.femaleRoleMd ?? "",
      male_role_md: script.maleRoleMd ?? "",
      neutral_role_a_md: script.neutralRoleAMd ?? "",
      neutral_role_b_md: script.neutralRoleBMd ?? "",
      enabled: 1,
      sort_order: index,
      updated_at: now,
    }));
    // Prompts are numbered from 0 on their own, independently of the scripts.
    const prompts = (seed.icebreakerPrompts ?? []).map((prompt, index) => ({
      id: prompt.id,
      q1_title_md: prompt.q1TitleMd,
      q1_options: JSON.stringify(prompt.q1Options),
      q2_title_md: prompt.q2TitleMd,
      q2_options: JSON.stringify(prompt.q2Options),
      enabled: 1,
      sort_order: index,
      updated_at: now,
    }));
    // An insert without rows is not valid SQL, so an empty list skips its statement and the table
    // simply starts empty.
    if (scripts.length > 0) await db.insertInto("intro_library_scripts").values(scripts).execute();
    if (prompts.length > 0) await db.insertInto("intro_library_prompts").values(prompts).execute();
  },
};
