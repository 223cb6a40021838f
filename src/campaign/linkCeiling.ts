/** How many locks the walk may flash at once: a fixed count, or decided as it goes. */
export type LinkChoice = 'auto' | 1 | 2 | 3 | 4;

export const LINK_CHOICES: readonly LinkChoice[] = ['auto', 1, 2, 3, 4];
/** The most links a phone's radio is asked to carry, whatever the choice. */
export const MOST_LINKS = 4;
/** Where the automatic ceiling begins each walk. */
export const AUTO_FIRST_LINKS = 2;
/** Clean flashes in a row after which the automatic ceiling takes one more link. */
export const AUTO_CLEAN_RUN = 2;

export function isLinkChoice(value: unknown): value is LinkChoice {
  return LINK_CHOICES.includes(value as LinkChoice);
}

/**
 * The ceiling of links open at once. A fixed choice stays as it is. `auto` begins at two
 * links, takes one more after a run of clean flashes and gives one back whenever a link is lost
 * mid-transfer while other links carried data (a crowded radio loses links the more of them
 * carry data); it stays within one to four.
 */
export class LinkCeiling {
  private current: number;
  private cleanRun = 0;

  constructor(private chosen: LinkChoice) {
    this.current = firstLinks(chosen);
  }

  get choice(): LinkChoice {
    return this.chosen;
  }

  /** The links allowed now. */
  get links(): number {
    return this.current;
  }

  /** The links the choice may ever reach (the radio's limit for `auto`). */
  get most(): number {
    return this.chosen === 'auto' ? MOST_LINKS : this.chosen;
  }

  /** A new choice, or a new walk with the same one: the count begins afresh. */
  choose(choice: LinkChoice): void {
    this.chosen = choice;
    this.current = firstLinks(choice);
    this.cleanRun = 0;
  }

  /** A lock was flashed without a lost link. */
  cleanFlash(): void {
    if (this.chosen !== 'auto') return;
    this.cleanRun++;
    if (this.cleanRun < AUTO_CLEAN_RUN) return;
    this.cleanRun = 0;
    this.current = Math.min(MOST_LINKS, this.current + 1);
  }

  /** A link was lost while carrying data, with `othersBusy` other links carrying data too. */
  linkLost(othersBusy: number): void {
    if (this.chosen !== 'auto') return;
    this.cleanRun = 0;
    if (othersBusy > 0) this.current = Math.max(1, this.current - 1);
  }
}

function firstLinks(choice: LinkChoice): number {
  return choice === 'auto' ? AUTO_FIRST_LINKS : choice;
}
