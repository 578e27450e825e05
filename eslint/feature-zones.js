// Which feature folders of the client may import which. The tier rule
// (import-direction.js) keeps imports flowing from app/ down to lib/; this
// table keeps the features themselves in one direction: a folder may import
// the folders it lists here and no other feature, so no two features can
// depend on each other, even through files that never import each other
// directly. What two features both need moves to a folder both may import
// (sharing/ for the chat and Explore).
//
// A name with a slash is a part of a feature that others may draw on without
// taking the rest: `chat/codecs` (the in-message formats, beside service/ in
// the tiers) and `chat/intro` (the intro cards). A feature may always import
// its own parts; a part imports only itself and what it lists.
//
// The table must stay free of circles; `featureZones` refuses one, so a
// change that closes a circle fails `npm run lint` before any file is read.
// Tests are not governed: nothing imports a test, so a test never closes a
// circle.

/** @type {Record<string, readonly string[]>} */
export const featureImports = {
  // The shell composes every feature of the user's app, never the console.
  app: ["auth", "chat", "explore", "account", "intro-settings", "announcements", "sharing"],
  chat: ["account", "sharing"],
  "chat/intro": ["chat/codecs"],
  "chat/codecs": [],
  explore: ["sharing", "chat/intro", "chat/codecs"],
  sharing: ["chat/codecs"],
  account: ["intro-settings"],
  "intro-settings": [],
  announcements: [],
  auth: [],
  // The operators' console is its own entry: nothing of the user's app but the
  // announcements' renderer, so that a draft's preview is drawn as users will see it.
  admin: ["announcements"],
};

const topOf = (name) => name.split("/")[0];

/** Throws when following the table (and a feature's own parts) leads back to where it started. */
export function assertNoCircle(table) {
  const names = Object.keys(table);
  for (const name of names) {
    for (const target of table[name]) {
      if (!(target in table)) throw new Error(`feature-zones: ${name} lists ${target}, which is not in the table`);
    }
  }
  const next = (name) => [...table[name], ...names.filter((other) => other.startsWith(`${name}/`))];
  const state = new Map();
  const visit = (name, path) => {
    if (state.get(name) === "done") return;
    if (state.get(name) === "open") {
      const loop = [...path.slice(path.indexOf(name)), name].join(" → ");
      throw new Error(`feature-zones: the allowed imports go in a circle: ${loop}`);
    }
    state.set(name, "open");
    for (const target of next(name)) visit(target, [...path, name]);
    state.set(name, "done");
  };
  for (const name of names) visit(name, []);
}

/** The `import-x/no-restricted-paths` zones that refuse every feature import the table does not list. */
export function featureZones(table = featureImports, base = "src") {
  assertNoCircle(table);
  const tops = [...new Set(Object.keys(table).map(topOf))];
  const zones = [];
  for (const [name, allowed] of Object.entries(table)) {
    const top = topOf(name);
    const message = `${name} may import ${allowed.length > 0 ? allowed.join(", ") : "no other feature"} (eslint/feature-zones.js).`;
    const target = `${base}/${name}`;
    for (const other of tops) {
      if (other === top || allowed.includes(other)) continue;
      const parts = allowed.filter((entry) => topOf(entry) === other).map((entry) => `./${entry.slice(other.length + 1)}`);
      zones.push({ target, from: `${base}/${other}`, except: parts, message });
    }
    if (name !== top) {
      const parts = [name, ...allowed.filter((entry) => topOf(entry) === top)].map((entry) => `./${entry.slice(top.length + 1)}`);
      zones.push({ target, from: `${base}/${top}`, except: parts, message });
    }
  }
  return zones;
}
