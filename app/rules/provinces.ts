// The region picker's list: the placeholder "请选择" (no choice) first, then every province of
// the national region list in its code order.

export const NO_REGION = '请选择';

export function provinceNames(provinceList: Record<string, string>): string[] {
  const codes = Object.keys(provinceList).sort();
  return [NO_REGION, ...codes.map((c) => provinceList[c]!)];
}
