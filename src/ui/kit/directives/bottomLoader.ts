// Loads more when a scrolling list is within 10 px of its end: checked once
// scrolling or resizing has paused for half a second, and at start.
import type { Directive } from 'vue';
import { latestValues, listen, release, restartingWait } from './elementLife';

const SETTLE_MS = 500;
const END_MARGIN_PX = 10;

type LoadMore = (() => unknown) | undefined;

const loaders = latestValues<LoadMore>();

function nearEnd(el: HTMLElement): boolean {
  const parentHeight = el.parentElement?.clientHeight ?? 0;
  return el.scrollHeight > 0 && parentHeight + el.scrollTop + END_MARGIN_PX >= el.scrollHeight;
}

export const bottomLoader: Directive<HTMLElement, LoadMore> = {
  mounted(el, { value }) {
    loaders.set(el, value);
    el.style.overflow = 'auto';
    el.style.position = 'relative';
    const check = restartingWait(el, SETTLE_MS, () => {
      const load = loaders.get(el);
      if (nearEnd(el) && typeof load === 'function') load();
    });
    check();
    listen(el, window, 'resize', check);
    listen(el, el, 'scroll', check, { passive: true });
  },
  updated(el, { value }) {
    loaders.set(el, value);
  },
  unmounted: release,
};
