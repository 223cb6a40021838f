import { describe, expect, it } from 'vitest';
import { LinkCeiling, type LinkChoice } from './linkCeiling';

type Step = 'clean' | 'lostAlone' | 'lostInCrowd';

/** Runs `steps` and gives the ceiling after each. */
function ceilingAfter(choice: LinkChoice, steps: readonly Step[]): number[] {
  const ceiling = new LinkCeiling(choice);
  return steps.map((step) => {
    if (step === 'clean') ceiling.cleanFlash();
    else ceiling.linkLost(step === 'lostInCrowd' ? 2 : 0);
    return ceiling.links;
  });
}

describe('the link ceiling', () => {
  it.each<[string, LinkChoice, Step[], number[]]>([
    [
      'automatic grows by one per two clean flashes, up to four',
      'auto',
      ['clean', 'clean', 'clean', 'clean', 'clean', 'clean', 'clean', 'clean'],
      [2, 3, 3, 4, 4, 4, 4, 4],
    ],
    [
      'automatic gives one back per loss in a crowd, down to one',
      'auto',
      ['lostInCrowd', 'lostInCrowd', 'lostInCrowd'],
      [1, 1, 1],
    ],
    [
      'a loss alone keeps the ceiling but breaks the run of clean flashes',
      'auto',
      ['clean', 'lostAlone', 'clean', 'clean'],
      [2, 2, 2, 3],
    ],
    [
      'a fixed choice never moves',
      4,
      ['lostInCrowd', 'clean', 'clean', 'lostInCrowd'],
      [4, 4, 4, 4],
    ],
  ])('%s', (_, choice, steps, expected) => {
    expect(ceilingAfter(choice, steps)).toEqual(expected);
  });

  it('begins afresh at two for each walk, and never promises more than four', () => {
    const ceiling = new LinkCeiling('auto');
    expect([ceiling.links, ceiling.most]).toEqual([2, 4]);
    ceiling.cleanFlash();
    ceiling.cleanFlash();
    ceiling.choose('auto');
    expect(ceiling.links).toBe(2);
    ceiling.choose(1);
    expect([ceiling.links, ceiling.most]).toEqual([1, 1]);
  });
});
