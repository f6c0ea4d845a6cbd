/*
 * Reads `theme.css` as text and holds the constants in `colours.ts` to it, then checks that the
 * text colours contrast enough with both backgrounds.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { COLOURS } from './colours';

/**
 * Found relative to this module, so the working directory of the test run does not matter.
 */
const theme = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'theme.css'), 'utf8');
/** a colour variable of the theme as #rrggbb */
function variable(name: string): string | undefined {
  const hex = new RegExp(`--${name}:\\s*#([0-9a-f]{3}|[0-9a-f]{6})\\s*;`, 'i').exec(theme)?.[1]?.toLowerCase();
  // Short colours are doubled digit by digit, `#fff` to `#ffffff`, because `contrast` cuts out two
  // digits per channel.
  return hex && `#${hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex}`;
}

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes on top whatever the argument order, so the ratio is at least 1; black
  // on white gives 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the theme colours', () => {
  it('the values the bars take are the stylesheet\'s', () => {
    expect([variable('cq-primary'), variable('cq-primary-text'), variable('cq-text-2')])
      .toEqual([COLOURS.primary, COLOURS.primaryText, COLOURS.text2].map((c) => c.toLowerCase()));
  });

  it.each([
    ['cq-text', 4.5], ['cq-text-mid', 4.5], ['cq-text-2', 4.5], ['cq-placeholder', 4.5], ['cq-primary-text', 4.5],
  ])('text in --%s reads at %s:1 on white and on the page background', (name, min) => {
    const fg = variable(name)!;
    for (const bg of [variable('cq-surface')!, variable('cq-bg')!]) expect(contrast(fg, bg)).toBeGreaterThanOrEqual(min);
  });
});
