// One font list for the page's sheet and the canvas texts, so label widths, and so the labels
// placed, agree between them on every engine: the text fonts of each platform, then the usual
// colour-emoji fonts for the icon glyphs, then the generic family. styles.css repeats it verbatim.
export const FONT_STACK =
  '-apple-system, "PingFang SC", "Noto Sans CJK SC", "Helvetica Neue", "Microsoft YaHei", "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';
