/*
 * Checks the palette's rows, its colour arithmetic and its limit of ten columns.
 */
import { describe, expect, it } from 'vitest';
import { themeColorGrid } from './colorGrid';

describe('theme colour grid', () => {
  it('puts each colour in a column with tints then shades, and skips what is not a colour', () => {
    const grid = themeColorGrid(['#000000', 'FF0000', 'teal']);
    expect(grid.map((row) => row.length)).toEqual([2, 2, 2, 2, 2, 2]);
    // For FF0000, tint 0.8 lifts a 0 channel to 204 (CC), and shade 0.25 lowers 255 to 191.25,
    // rounded to BF.
    expect(grid.map((row) => row[1])).toEqual(['#FF0000', '#FFCCCC', '#FF9999', '#FF6666', '#BF0000', '#800000']);
    expect(grid.map((row) => row[0])).toEqual(['#000000', '#CCCCCC', '#999999', '#666666', '#000000', '#000000']);
    expect(themeColorGrid(Array(12).fill('#123456'))[0]).toHaveLength(10);
    expect(themeColorGrid([])).toEqual([]);
  });
});
