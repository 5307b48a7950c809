// Asks for more rows when a long list is scrolled to within `triggerSize` px
// of its end, once scrolling has paused for 200 ms.
import type { Directive } from 'vue';
import { latestValues, listen, release, restartingWait } from './elementLife';

const SETTLE_MS = 200;
const DEFAULT_TRIGGER_PX = 20;

export interface LongScrollListOptions {
  loadMore?: () => unknown;
  /** Px of content left below the visible part at which more is loaded; 20 when empty. */
  triggerSize?: number | string;
}

const options = latestValues<LongScrollListOptions | undefined>();

export const longScrollList: Directive<HTMLElement, LongScrollListOptions | undefined> = {
  mounted(el, { value }) {
    options.set(el, value);
    // Taken once: the lists keep their height.
    const startHeight = el.clientHeight;
    const check = restartingWait(el, SETTLE_MS, () => {
      const { loadMore, triggerSize } = options.get(el) ?? {};
      const trigger = Number(triggerSize) || DEFAULT_TRIGGER_PX;
      if (el.scrollTop + startHeight > el.scrollHeight - trigger && typeof loadMore === 'function') loadMore();
    });
    listen(el, el, 'scroll', check, { passive: true });
  },
  updated(el, { value }) {
    options.set(el, value);
  },
  unmounted: release,
};
