// The page as large text or a zoomed browser leaves it: a phone's width at twice the text size is
// about 200 px of layout. Measured in em, the condition follows the user's own text size too.

/** Styles under this key apply only on a screen narrower than twenty lines of text are high. */
export const NARROW = "@media (max-width: 20em)";

/** Styles under this key apply also on a screen lower than that: large text on a turned phone. */
export const NARROW_OR_SHORT = "@media (max-width: 20em), (max-height: 20em)";
