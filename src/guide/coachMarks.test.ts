/*
 * Pins down the arithmetic that places the coach-mark card, and the rule for how many steps run,
 * as pure functions without rendering. Most cases leave out the card height and so use the default
 * of 140; a separate test passes a measured one.
 */
import { coachCardPosition, coachMarkStepCount } from './coachMarks';

const PHONE = { width: 412, height: 915 };
/**
 * Only the vertical values vary between cases, since the card is centred on the screen and not on
 * its target: (412 - 280) / 2 = 66.
 */
const rect = (y: number, height: number, x = 0, width = 48) => ({ x, y, width, height });

describe('coach-mark card placement', () => {
  // Rows at the limits, traced: 159 + 40 + 12 = 211 goes below; 150 - 12 - 140 = -2 is raised to
  // 20; 190 + 12 = 202 is lowered to 300 - 180 = 120. On the 310 wide screen the bounds cross, 20
  // against 10, and the lower bound of 20 wins.
  it.each([
    // name, screen, target, expected top, expected left
    ['a menu button at the top gets its card below', PHONE, rect(4, 48), 64, 66],
    ['a message field at the bottom gets its card above', PHONE, rect(840, 64), 688, 66],
    [
      'a target 160 from the top goes above even with more room below',
      PHONE,
      rect(160, 40),
      20,
      66,
    ],
    ['a target just above 160 with more room below goes below', PHONE, rect(159, 40), 211, 66],
    ['equal room above and below goes above', { width: 412, height: 400 }, rect(150, 100), 20, 66],
    [
      'a card below that would run off the bottom is lifted',
      { width: 412, height: 300 },
      rect(100, 90),
      120,
      66,
    ],
    ['a card above a target near the top stays 20 from the top', PHONE, rect(170, 40), 20, 66],
    [
      'a narrow screen keeps the card 20 from the left',
      { width: 310, height: 915 },
      rect(4, 48),
      64,
      20,
    ],
    ['a wide screen centres it', { width: 800, height: 915 }, rect(4, 48), 64, 260],
    [
      'a screen lower than 200 keeps the top at 20',
      { width: 412, height: 150 },
      rect(100, 30),
      20,
      66,
    ],
  ])('%s', (_, screen, target, top, left) => {
    expect(coachCardPosition(screen, target)).toEqual({ top, left });
  });

  it('ends a measured card 12 above its target, and keeps one below where it was', () => {
    expect(coachCardPosition(PHONE, rect(840, 64), 170)).toEqual({ top: 658, left: 66 });
    // Below its target a card starts at 4 + 48 + 12 = 64, whatever its height.
    expect(coachCardPosition(PHONE, rect(4, 48), 170)).toEqual({ top: 64, left: 66 });
  });
});

describe('coach-mark steps', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 2],
  ])('with %d targets there are %d steps', (targets, steps) => {
    // The smaller of the two counts wins, so a third target gets no step and a missing target
    // drops its step.
    expect(coachMarkStepCount(Array.from({ length: targets }, () => rect(0, 10)))).toBe(steps);
  });
});
