/** Shifts each code unit of `text` up by `seed`, mod 2^16: the inverse of the app's `unscramble`. */
export function scramble(text: string, seed: number): string {
  let scrambled = '';
  for (let i = 0; i < text.length; i++) {
    scrambled += String.fromCharCode((text.charCodeAt(i) + seed) & 0xffff);
  }
  return scrambled;
}
