/** Space between the two columns and between the cards of one column, in CSS pixels. */
export const GRID_GAP = 12;

/** Left and right padding of the grid, each side. */
export const GRID_SIDE_PADDING = 16;

/** The card's picture is 0.9 times as tall as the card is wide. */
const IMAGE_HEIGHT_RATIO = 0.9;

/** The card's body with a one-line name: paddings, name line, gap and the price row. */
const ONE_LINE_BODY_HEIGHT = 8 + 14 * 1.4 + 6 + 28 + 10;

/**
 * The height a card is taken to have before it has been measured, for a grid `gridWidth`
 * wide: a near guess keeps the scroll bar steady as cards come into view.
 */
export function estimatedCardHeight(gridWidth: number): number {
  const columnWidth = Math.max(0, (gridWidth - 2 * GRID_SIDE_PADDING - GRID_GAP) / 2);
  return Math.round(columnWidth * IMAGE_HEIGHT_RATIO + ONE_LINE_BODY_HEIGHT);
}

/**
 * Where a card goes inside the grid's box: its column (0 left, 1 right) and its top, given
 * where it starts in the scrolling content and where the grid itself starts there.
 */
export function cardPlacement(
  lane: number,
  start: number,
  gridStart: number,
): { left: string; top: number } {
  return {
    left: lane === 0 ? "0px" : `calc(50% + ${GRID_GAP / 2}px)`,
    top: start - gridStart,
  };
}

/**
 * The indices to draw: the virtualiser's range, with the focused card kept among them (so that
 * focus is not lost when it scrolls away), in order.
 */
export function indicesToDraw(range: readonly number[], focused: number | null): number[] {
  if (focused === null || range.includes(focused)) return [...range];
  return [...range, focused].sort((a, b) => a - b);
}
