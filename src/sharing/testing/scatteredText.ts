// Text that deflate can hardly shorten: CJK characters in no order, the same
// sequence for the same seed. A conversation of it too long for the plain
// share link is too long for the deflated one as well.

export function scatteredText(seed: number, length: number): string {
  let state = seed + 1;
  return Array.from({ length }, () => {
    state = (state * 16807) % 2147483647;
    return String.fromCharCode(0x4e00 + (state % 0x5000));
  }).join("");
}
