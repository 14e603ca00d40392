import { describe, expect, it } from 'vitest';
import { averageBirthWeight } from './average.ts';

describe('average birth weight', () => {
  it.each<[unknown[], string]>([
    [[80], '80'],
    [[75, 76], '75.5'],
    [[75, 75.5, 75.25, 75.25], '75.25'],
    [[80, 80.01, 80.02], '80.01'],
    // Ties go upwards, also where binary sums fall just below the half.
    [[80.25, 80.26], '80.26'],
    [[1.005], '1.01'],
    [[100, 101, 101], '100.67'],
    [[70, 80, 90], '80'],
    // Weights kept as text count by their leading number.
    [['82', '78.5'], '80.25'],
    [['85 lbs', 75], '80'],
    [[], ''],
  ])('%j gives %j', (weights, shown) => {
    expect(averageBirthWeight(weights)).toBe(shown);
  });
});
