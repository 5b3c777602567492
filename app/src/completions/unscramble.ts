/** Recovers a setting's plain text from its scrambled form: each code unit minus `seed`, mod 2^16. */
export function unscramble(text: string, seed: number): string {
  let plain = '';
  for (let i = 0; i < text.length; i++) {
    plain += String.fromCharCode((text.charCodeAt(i) - seed) & 0xffff);
  }
  return plain;
}
