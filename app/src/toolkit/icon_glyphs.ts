/**
 * The icons drawn by name, each with its code point in the rounded Material icon font. The build
 * ships that font cut down to these glyphs and the catalogue's, so an icon must be listed here to
 * be drawn by name; a test holds every code point to the glyph the full font draws for the name.
 */
export const iconCodePoints = {
  add: 0xe145,
  apps: 0xe5c3,
  arrow_back: 0xe5c4,
  arrow_downward: 0xe5db,
  category: 0xe574,
  chat: 0xe0b7,
  chat_bubble_outline: 0xe0cb,
  chevron_right: 0xe5cc,
  close: 0xe5cd,
  cloud_off: 0xe2c1,
  content_copy: 0xe14d,
  delete: 0xe872,
  edit: 0xe3c9,
  error_outline: 0xe001,
  explore: 0xe87a,
  explore_off: 0xe9a8,
  face_5: 0xf8dd,
  home: 0xe88a,
  lightbulb_outline: 0xe90f,
  mic: 0xe029,
  privacy_tip: 0xf0dc,
  refresh: 0xe5d5,
  restore_page: 0xe929,
  sd_card_alert: 0xf057,
  search: 0xe8b6,
  search_off: 0xea76,
  send: 0xe163,
  settings: 0xe8b8,
  share: 0xe80d,
  star: 0xe838,
  stop: 0xe047,
  system_update: 0xe62a,
  tab: 0xe8d8,
  volume_up: 0xe050,
} as const satisfies Record<string, number>;

/** The name of an icon that can be drawn by name. */
export type IconName = keyof typeof iconCodePoints;

/** The family name under which the build declares the cut-down font; `.tk-icon` draws with it. */
export const iconFontFamily = 'Material Icons Round';
