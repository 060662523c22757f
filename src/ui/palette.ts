/** The home screen's colours by role, as 0xAARRGGBB (write them with css()). */
export const palette = {
  /** Accent, and the state colour while joined. */
  accent: 0xff41e6b0,
  /** The state colour while not joined. */
  notJoined: 0xffb7791f,
  /** Headings and titles. */
  primaryText: 0xffe6fff8,
  /** Subtitles, the status line, captions, the off state of the remember toggle. */
  secondaryText: 0xff9aa9b8,
  cardFill: 0xff111827,
  cardBorder: 0xff263244,
  serverCardFill: 0xff0f1e2a,
  serverCardBorder: 0xff1e3a4b,
  screenBackground: 0xff070b14,
} as const;
