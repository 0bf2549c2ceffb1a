// Waits on the page's own frames instead of a guessed time: a wheel's scroll glides until it rests,
// however slow the machine.
import type { Locator, Page } from 'playwright-core';

/** Resolves once the element's scroll has stayed put for ten frames. */
export const scrollAtRest = (element: Locator) =>
  element.evaluate(
    (node) =>
      new Promise<void>((resolve) => {
        let last = -1;
        let still = 0;
        const frame = () => {
          still = node.scrollTop === last ? still + 1 : 0;
          last = node.scrollTop;
          if (still >= 10) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );

/**
 * Resolves once `count` more of the page's frames have begun: what the page does in answer to a change
 * it already has (a render, a resize observer, a scroll event) is done by then, however slow the machine.
 */
export const afterFrames = (page: Page, count: number) =>
  page.evaluate(
    (left) =>
      new Promise<void>((resolve) => {
        const frame = () => (--left > 0 ? requestAnimationFrame(frame) : resolve());
        requestAnimationFrame(frame);
      }),
    count,
  );
