// The theme's colours where a colour value is asked for rather than a style: bar buttons and the
// tab bar. The same values as theme.css (its test holds the two together).
export const COLOURS = Object.freeze({
  /** the gold: fills and buttons */
  primary: '#D1A485',
  /** the gold for text and links: 4.9:1 on white, 4.5:1 on the page background */
  primaryText: '#8f6849',
  /** secondary text: 4.9:1 on white, 4.5:1 on the page background */
  text2: '#707070',
} as const);
