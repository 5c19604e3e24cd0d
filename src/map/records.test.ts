import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../backend/settings';
import { osmEmbedUrl } from './records';

let undo: () => void;
beforeEach(() => {
  undo = overrideSettings({ mapEmbedSiteUrl: 'https://maps.example' });
});
afterEach(() => undo());

describe('osmEmbedUrl', () => {
  it.each([
    [0, 0, 'bbox=-0.045%2C-0.045%2C0.045%2C0.045&layer=mapnik&marker=0%2C0'],
    // South of the equator and west of Greenwich: the west edge is the more negative longitude.
    [-33.5, -70.25, 'bbox=-70.295%2C-33.545%2C-70.205%2C-33.455&layer=mapnik&marker=-33.5%2C-70.25'],
    // Double-precision sums keep their long tails.
    [
      10.4,
      -75.5,
      `bbox=${-75.5 - 0.045}%2C${10.4 - 0.045}%2C${-75.5 + 0.045}%2C${10.4 + 0.045}&layer=mapnik&marker=10.4%2C-75.5`,
    ],
  ])('at %d, %d', (latitude, longitude, query) => {
    expect(osmEmbedUrl(latitude, longitude)).toBe(`https://maps.example/export/embed.html?${query}`);
  });
});
