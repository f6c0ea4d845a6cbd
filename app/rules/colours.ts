// The colour row of a car: the model's body colours read from its colour list text, the fixed
// interior colours, and the value a side sends.

export interface Colour {
  name: string;
  /** #rrggbb; empty for the entries without a swatch ("不限", "自定义", the interior colours) */
  code: string;
}

export const ANY_COLOUR = '不限';
export const CUSTOM_COLOUR = '自定义';

const plain = (name: string): Colour => ({ name, code: '' });

/** The model's colours from "名称,#rrggbb|…"; an entry without its code is left out. */
export function modelColours(text: unknown): Colour[] {
  return String(text ?? '').split('|').flatMap((entry) => {
    const [name = '', code = ''] = entry.split(',');
    return name.trim() && code.trim() ? [{ name: name.trim(), code: code.trim() }] : [];
  });
}

/** "不限", the model's colours, "自定义". */
export const bodyColourList = (text: unknown): Colour[] => [plain(ANY_COLOUR), ...modelColours(text), plain(CUSTOM_COLOUR)];

export const INTERIOR_COLOURS: readonly Colour[] = Object.freeze(
  [ANY_COLOUR, '黑色', '米色', '灰色', '白色', '棕色', '红色', '蓝色', '咖色', CUSTOM_COLOUR].map(plain),
);

/** One side of the colour row: the chosen entry ('' for none yet) and the custom text. */
export interface ColourPick {
  choice: string;
  custom: string;
}

export const noColour = (): ColourPick => ({ choice: '', custom: '' });
/** A side as a saved value brings it back: that value chosen. */
export const pickOf = (value: unknown): ColourPick => ({ choice: String(value ?? '').trim(), custom: '' });

/** What a side sends: "不限" with no choice, the typed custom text, else the chosen name ("自定义" left empty stays "自定义"). */
export function colourValue(p: ColourPick): string {
  if (!p.choice) return ANY_COLOUR;
  const typed = p.custom.trim();
  return p.choice === CUSTOM_COLOUR && typed ? typed : p.choice;
}
