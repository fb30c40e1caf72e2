import type { Locator, Page } from 'playwright-core';

/**
 * How many of five points of each element (its four corners, inset, and its middle) something else is
 * drawn over: what stands on top at a point is what a person sees there. An element not on the page
 * counts as covered everywhere.
 */
export async function coveredPoints(page: Page, elements: readonly Locator[]): Promise<number[]> {
  const handles = await Promise.all(elements.map((element) => element.elementHandle()));
  return page.evaluate(
    (nodes) =>
      nodes.map((element) => {
        if (!element) return 5;
        const box = element.getBoundingClientRect();
        const points: Array<[number, number]> = [
          [box.left + 2, box.top + 2],
          [box.right - 2, box.top + 2],
          [box.left + 2, box.bottom - 2],
          [box.right - 2, box.bottom - 2],
          [(box.left + box.right) / 2, (box.top + box.bottom) / 2],
        ];
        return points.filter(([x, y]) => {
          const top = document.elementFromPoint(x, y);
          return top === null || !element.contains(top);
        }).length;
      }),
    handles,
  );
}
