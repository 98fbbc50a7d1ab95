// Layout checks on real boxes: an element the operator must use lies inside the window and is the element a
// click on its middle reaches (nothing drawn over it).
import type { Locator } from 'playwright-core';

export interface Reach {
  inWindow: boolean;
  uncovered: boolean;
}

/**
 * Where the element is and what covers it; `scroll` first brings it into view as the operator would, without it
 * the element must be on screen as the page stands.
 */
export async function reachOf(element: Locator, options: { scroll: boolean } = { scroll: true }): Promise<Reach> {
  if (options.scroll) await element.scrollIntoViewIfNeeded();
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const view = node.ownerDocument.defaultView!;
    const inWindow =
      box.width > 0 &&
      box.height > 0 &&
      box.left >= 0 &&
      box.top >= 0 &&
      box.right <= view.innerWidth &&
      box.bottom <= view.innerHeight;
    const hit = node.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { inWindow, uncovered: hit !== null && (hit === node || node.contains(hit)) };
  });
}

/** True when two elements' boxes share any area. */
export async function overlap(first: Locator, second: Locator): Promise<boolean> {
  const [a, b] = await Promise.all([first.boundingBox(), second.boundingBox()]);
  if (!a || !b) return false;
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
