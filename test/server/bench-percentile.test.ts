import { describe, expect, it } from 'vitest'
import { percentile } from '../../bench/budgets'

// The bench's p90 of a row's runs: nearest rank, so it is always one of the runs.
describe('percentile', () => {
  it.each([
    { values: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], p: 90, expected: 9 },
    // Eleven runs, as a switch row has: the second slowest.
    { values: [11, 3, 7, 1, 9, 5, 10, 2, 8, 4, 6], p: 90, expected: 10 },
    { values: [40, 10, 30, 20], p: 50, expected: 20 },
    { values: [5, 1, 3], p: 100, expected: 5 },
    { values: [5, 1, 3], p: 0, expected: 1 },
    { values: [7], p: 90, expected: 7 },
  ])('p$p of $values is $expected', ({ values, p, expected }) => {
    const runs = [...values]
    expect(percentile(runs, p)).toBe(expected)
    expect(runs).toEqual(values)
  })

  it('has no value without runs', () => {
    expect(percentile([], 90)).toBeNaN()
  })
})
