// The theme tokens of src/index.css as plain sRGB hex colours, for the places
// that cannot read CSS variables: the web app manifest, the offline page and
// the icons. Runs at build time; the screens themselves use the variables.

export type ThemeToken =
  | "background"
  | "foreground"
  | "primary"
  | "primary-foreground"
  | "secondary"
  | "secondary-foreground"
  | "muted-foreground"
  | "card"
  | "border";

export type ThemeColors = Record<ThemeToken, string>;

const tokens: readonly ThemeToken[] = [
  "background",
  "foreground",
  "primary",
  "primary-foreground",
  "secondary",
  "secondary-foreground",
  "muted-foreground",
  "card",
  "border",
];

const toHexByte = (value: number) => Math.round(value * 255).toString(16).padStart(2, "0");

/** sRGB transfer of a linear channel, clipped to the gamut. */
function encode(linear: number): number {
  const x = Math.min(1, Math.max(0, linear));
  return x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055;
}

/** "#rrggbb" of an OKLCH colour (lightness 0–1, chroma, hue in degrees). */
export function oklchToHex(lightness: number, chroma: number, hue: number): string {
  const a = chroma * Math.cos((hue * Math.PI) / 180);
  const b = chroma * Math.sin((hue * Math.PI) / 180);
  const l = (lightness + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (lightness - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (lightness - 0.0894841775 * a - 1.291485548 * b) ** 3;
  const red = 4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s;
  const green = -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s;
  const blue = -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s;
  return `#${[red, green, blue].map((channel) => toHexByte(encode(channel))).join("")}`;
}

/** A token's value as hex: "oklch(L C H)" (L as a number or a percentage) or a hex colour. */
export function cssColorToHex(value: string): string {
  const text = value.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(text);
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((digit) => digit + digit).join("") : hex[1];
    return `#${digits}`;
  }
  const oklch = /^oklch\(\s*([\d.]+)(%?)\s+([\d.]+)\s+([\d.]+)(?:deg)?\s*\)$/.exec(text);
  if (oklch) {
    const lightness = Number(oklch[1]) / (oklch[2] ? 100 : 1);
    return oklchToHex(lightness, Number(oklch[3]), Number(oklch[4]));
  }
  throw new Error(`Unsupported colour value: ${value}`);
}

/** The tokens declared in the stylesheet's `:root` block, as hex colours. */
export function readThemeColors(css: string): ThemeColors {
  const root = /:root\s*\{([^}]*)\}/.exec(css);
  if (!root) throw new Error("The stylesheet has no :root block of theme tokens");
  const declared = new Map<string, string>();
  for (const match of root[1].matchAll(/--([a-z-]+)\s*:\s*([^;]+);/g)) declared.set(match[1], match[2]);
  const colors = {} as ThemeColors;
  for (const token of tokens) {
    const value = declared.get(token);
    if (value === undefined) throw new Error(`The theme token --${token} is missing`);
    colors[token] = cssColorToHex(value);
  }
  return colors;
}
