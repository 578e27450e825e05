// @ts-check
// A checkpoint worker that fails at once, as one whose thread died would.
process.exit(3);
