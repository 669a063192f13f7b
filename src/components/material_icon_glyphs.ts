// The Material Icons glyphs the app shows, from the family's font cut down to
// them (assets/fonts/README.md): the whole font is 350 KB and its glyph map 50 KB.
export const iconGlyphs = {
  'near-me': 0xe569,
  'location-city': 0xe7f1,
  'arrow-back-ios': 0xe5e0,
};
