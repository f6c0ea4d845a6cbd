/*
 * Checks grouping with interleaved members: 江苏 arrives after 南区 yet joins 东区, and 无主, whose pid 7
 * matches no listed region, is dropped.
 */
import { expect, it } from 'vitest';
import { groupAreas } from './areas';

it('groups each region with itself first and its members in server order, wherever they come', () => {
  const a = (id: number, pid: number, name: string) => ({ id, pid, name });
  const groups = groupAreas([a(1, 0, '东区'), a(11, 1, '上海'), a(2, 0, '南区'), a(21, 2, '广东'), a(12, 1, '江苏'), a(99, 7, '无主')]);
  expect(groups.map((g) => [g.region.name, g.entries.map((e) => e.name)])).toEqual([
    ['东区', ['东区', '上海', '江苏']],
    ['南区', ['南区', '广东']],
  ]);
});
