/*
 * Tries the choice of first-screen files and the budget report on small made-up chunks, without a
 * real build. Sizes are steered by content: random text stays about as large when compressed,
 * repeated text nearly vanishes.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bundleReport, firstLoadFiles, type ChunkInfo } from './bundleBudget';

/** Text that compresses to about as many bytes as it was made from: random bytes in base64. */
const incompressible = (bytes: number) => randomBytes(bytes).toString('base64');

const chunk = (fileName: string, code: string, imports: string[] = [], isEntry = false) =>
  ({ fileName, code, imports, isEntry }) satisfies ChunkInfo;

describe('the first screen', () => {
  it('is the entry and everything it imports statically, however deep, and nothing lazy', () => {
    // vendor.js and shared.js import each other, so the walk must remember where it has been or it
    // would not end. Screen.js imports shared.js, but nothing imports it, so it stays out.
    const chunks = [
      chunk('index.js', 'a', ['vendor.js'], true),
      chunk('vendor.js', 'b', ['shared.js']),
      chunk('shared.js', 'c', ['vendor.js']),
      chunk('Screen.js', 'd', ['shared.js']),
    ];
    expect([...firstLoadFiles(chunks)].sort()).toEqual(['index.js', 'shared.js', 'vendor.js']);
  });
});

describe('the budget', () => {
  const budget = { firstLoadJs: 4000, laterChunk: 2000 };

  it('passes a build within it and sums the first screen in brotli', () => {
    // The two random chunks come to about 3000 bytes together, under 4000.
    const report = bundleReport(
      [
        chunk('index.js', incompressible(1500), ['vendor.js'], true),
        chunk('vendor.js', incompressible(1500)),
        chunk('Screen.js', 'x'.repeat(100_000)),
      ],
      budget,
    );
    expect(report.problems).toEqual([]);
    const first = report.chunks.filter((size) => size.firstLoad);
    expect(first.map((size) => size.fileName).sort()).toEqual(['index.js', 'vendor.js']);
    // Files are compressed one by one and then added up, not joined first.
    expect(report.firstLoadJs.brotli).toBe(first.reduce((sum, size) => sum + size.brotli, 0));
    // Repeated text is tiny compressed: the budget counts compressed bytes, not raw ones.
    expect(report.chunks.find((size) => size.fileName === 'Screen.js')!.brotli).toBeLessThan(100);
  });

  it.each([
    [
      'a first screen over its budget',
      [chunk('index.js', incompressible(4500), [], true)],
      /first screen/,
    ],
    [
      'a lazily loaded chunk over its budget',
      [chunk('index.js', 'a', [], true), chunk('Map.js', incompressible(2500))],
      /Map\.js/,
    ],
  ])('names %s', (_case, chunks, problem) => {
    const report = bundleReport(chunks, budget);
    // The 4500-byte entry is also above the 2000 for later chunks, yet one problem is expected:
    // first-screen files count against their shared limit alone.
    expect(report.problems).toHaveLength(1);
    expect(report.problems[0]).toMatch(problem);
  });
});
