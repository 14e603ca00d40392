/** The average birth weight of a sire's calves, as the label and the reports panel show it. */

export const AVERAGE_BIRTH_WEIGHT = 'Average Birth Weight: ';

/**
 * The mean of `weights` (each read by its leading number) rounded to two decimal places, ties
 * upwards, in its shortest form ("80", "75.5", "75.25"); empty when there is nothing to
 * average. Fifteen significant digits first drop the noise of binary sums, so that a mean of
 * 80.255 rounds as written.
 */
export function averageBirthWeight(weights: readonly unknown[]): string {
  if (weights.length === 0) return '';
  let sum = 0;
  for (const w of weights) sum += parseFloat(String(w));
  const mean = Number((sum / weights.length).toPrecision(15));
  return String(Number(`${Math.round(Number(`${mean}e2`))}e-2`));
}
