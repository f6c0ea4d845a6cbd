// The offer stepper: a seller offers the guide price less whole steps of 1 万. Prices are held in
// hundredths of 万, so a step is exactly 100 and 11.35 less 3 is 8.35, never 8.349999999999998.
import type { Id } from '../framework/catalogue';

/** A price in 万 as whole hundredths (11.35 is 1135); null when the text or number is not a price. */
export function hundredths(price: Id | null | undefined): number | null {
  const text = String(price ?? '').trim();
  if (!/^\d*\.?\d+$|^\d+\.$/.test(text)) return null;
  return Math.round(Number(text) * 100);
}

export interface Stepper {
  /** the guide price in hundredths of 万 */
  guide: number;
  /** whole 万 taken off the guide price */
  reduction: number;
}

/** The largest reduction that leaves the offer above 0: reduction × 100 + 100 stays below the guide. */
export const mostReduction = (guide: number): number => Math.max(0, Math.ceil(guide / 100) - 1);

/** "-": one step less, never below 0. */
export const stepDown = (s: Stepper): Stepper => (s.reduction > 0 ? { ...s, reduction: s.reduction - 1 } : s);

/** "+": one step more, only while the offer stays above 0. */
export const stepUp = (s: Stepper): Stepper => (s.reduction * 100 + 100 < s.guide ? { ...s, reduction: s.reduction + 1 } : s);

/** The offer price in 万: guide less the reduction, as text ("8.35", "22"). */
export const offerPrice = (s: Stepper): string => String((s.guide - s.reduction * 100) / 100);

/** The offer form: the guide price with nothing taken off. */
export const freshStepper = (guide: number): Stepper => ({ guide, reduction: 0 });

/**
 * The edit form: the whole part of the guide price less the whole part of the offer (11.35 and
 * 9.85 give 2), kept within the stepper's own bounds.
 */
export function editStepper(guide: number, offer: Id): Stepper {
  const reduction = Math.floor(guide / 100) - Math.floor((hundredths(offer) ?? 0) / 100);
  return { guide, reduction: Math.min(Math.max(reduction, 0), mostReduction(guide)) };
}
