// One emoji as written: a flag (two regional indicators), a keycap, or a pictograph with its
// optional presentation selector, skin tone and tag sequence, joined to more by zero-width joiners.
// Written without the RegExp `v` flag (RGI_Emoji), which Android WebView 108 lacks.
const pictograph = String.raw`\p{Extended_Pictographic}[\u{FE0E}\u{FE0F}]?\p{Emoji_Modifier}?[\u{E0020}-\u{E007F}]*`;
const emoji = String.raw`(?:\p{Regional_Indicator}{2}|[0-9#*]\u{FE0F}?\u{20E3}|${pictograph}(?:\u{200D}${pictograph})*)`;
const emojiOnly = new RegExp(String.raw`^\s*(?:${emoji}\s*)+$`, 'u');

/** Whether `text` holds at least one emoji and nothing but emoji and white space. */
export function isEmojiOnly(text: string): boolean {
  return emojiOnly.test(text);
}
