/*
 * Checks the colour list read from a model's text and the single value sent for a choice.
 */
import { describe, expect, it } from 'vitest';
import { bodyColourList, colourValue, modelColours } from './colours';

describe('colour lists', () => {
  it('reads the model colours, leaving out entries without a code', () => {
    // 无码色 has no comma, 空码 has nothing after it, and the last two entries lack a name; all four
    // are dropped.
    expect(modelColours('星夜黑,#000000|冰川白,#FFFFFF|无码色|空码,|,#123456')).toEqual([
      { name: '星夜黑', code: '#000000' }, { name: '冰川白', code: '#FFFFFF' },
    ]);
  });

  it.each([[''], [null], [undefined], ['只有名字']])('colour text %j gives only 不限 and 自定义', (text) => {
    expect(bodyColourList(text).map((c) => c.name)).toEqual(['不限', '自定义']);
  });
});

describe('the value a side sends', () => {
  // Custom text is trimmed before it is tested, so spaces alone fall back to the name 自定义.
  it.each([
    ['nothing chosen', '', '', '不限'],
    ['a listed colour', '冰川白', '', '冰川白'],
    ['自定义 left empty', '自定义', '', '自定义'],
    ['自定义 with spaces only', '自定义', '  ', '自定义'],
    ['自定义 typed', '自定义', ' 珍珠白 ', '珍珠白'],
    ['不限 chosen', '不限', '', '不限'],
  ])('%s: %j', (_l, choice, custom, want) => expect(colourValue({ choice, custom })).toBe(want));
});
