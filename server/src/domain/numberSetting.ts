// Reading a number from an environment variable, the one way every settings
// family does it: surrounding space is ignored, an unset or blank variable
// takes the default, and anything else that is not a number of the setting's
// kind (digits only — no signs, exponents or hex) is refused with a sentence
// naming the variable.

type Env = Record<string, string | undefined>;

export type NumberRule =
  /** A whole number above 0. */
  | { kind: "positive" }
  /** A whole number, 0 or more. */
  | { kind: "zeroOrMore" }
  /** A number above 0, decimals allowed. */
  | { kind: "positiveDecimal" }
  /** A whole number within the bounds, both included. */
  | { kind: "range"; min: number; max: number };

function fits(text: string, value: number, rule: NumberRule): boolean {
  if (rule.kind === "positiveDecimal") return /^\d+(\.\d+)?$/.test(text) && Number.isFinite(value) && value > 0;
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) return false;
  if (rule.kind === "positive") return value > 0;
  if (rule.kind === "range") return value >= rule.min && value <= rule.max;
  return true;
}

function ruleWords(rule: NumberRule): string {
  switch (rule.kind) {
    case "positive":
      return "a positive whole number";
    case "zeroOrMore":
      return "a whole number (0 or more)";
    case "positiveDecimal":
      return "a positive number";
    case "range":
      return `a whole number from ${rule.min} to ${rule.max}`;
  }
}

/** The variable's number, `fallback` when it is unset or blank; a value of another kind throws `refuse(sentence)`. */
export function numberSetting(env: Env, name: string, rule: NumberRule, fallback: number, refuse: (message: string) => Error): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!fits(text, value, rule)) throw refuse(`${name} must be ${ruleWords(rule)}, not "${text}"`);
  return value;
}
