// Keeps a box as high as the window plus an offset (the main screen passes
// -130), following window resizes.
import type { Directive } from 'vue';
import { listen, release, restartingWait } from './elementLife';

const SETTLE_MS = 300;

export const autoHeight: Directive<HTMLElement, number | string | undefined> = {
  mounted(el, { value }) {
    const offset = Number.parseInt(String(value ?? 0), 10) || 0;
    el.style.overflow = 'auto';
    el.style.position = 'relative';
    const fit = restartingWait(el, SETTLE_MS, () => {
      el.style.height = `${window.innerHeight + offset}px`;
    });
    fit();
    listen(el, window, 'resize', fit);
  },
  unmounted: release,
};
