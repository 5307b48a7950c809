// A drop area for local files. Dropping anywhere else on the window does
// nothing (the browser would otherwise open the file); dragging over the area
// lays a yellow overlay on it, which says what a drop does (the element's
// `data-drop-hint`), and a drop there goes to the handler, which asks the shell
// for the dropped files' paths.
import type { Directive } from 'vue';
import { latestValues, listen, release, whenGone } from './elementLife';

type DropHandler = ((event: DragEvent) => unknown) | undefined;

const DRAG_EVENTS = ['dragenter', 'dragover', 'dragleave', 'drop'];

const handlers = latestValues<DropHandler>();

function stopDrag(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

function overlayOver(el: HTMLElement): HTMLDivElement {
  const box = el.getBoundingClientRect();
  const overlay = document.createElement('div');
  overlay.className = 'drop-zone-overlay';
  Object.assign(overlay.style, {
    position: 'absolute',
    left: `${box.left + window.scrollX}px`,
    top: `${box.top + window.scrollY}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
    background: 'rgba(255, 255, 0, 0.5)',
    boxShadow: 'inset 0 0 10px yellow',
    zIndex: '20',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const hint = el.dataset.dropHint;
  if (hint) {
    const label = document.createElement('span');
    label.className = 'drop-zone-hint';
    label.textContent = hint;
    // the label must not take the drag from the overlay, or leaving it would read as leaving the zone
    Object.assign(label.style, { pointerEvents: 'none', padding: '8px 16px', borderRadius: '4px', background: 'rgba(255, 255, 255, 0.85)', color: '#303133', fontSize: '16px' });
    overlay.appendChild(label);
  }
  return overlay;
}

export const dropZone: Directive<HTMLElement, DropHandler> = {
  mounted(el, { value }) {
    handlers.set(el, value);
    for (const type of DRAG_EVENTS) listen(el, document, type, stopDrag);

    let overlay: HTMLDivElement | undefined;
    const removeOverlay = () => {
      overlay?.remove();
      overlay = undefined;
    };
    whenGone(el, removeOverlay);

    listen(el, el, 'dragenter', () => {
      if (overlay) return;
      const shown = overlayOver(el);
      shown.addEventListener('dragleave', removeOverlay);
      shown.addEventListener('drop', (event: DragEvent) => {
        event.preventDefault();
        removeOverlay();
        const handler = handlers.get(el);
        if (typeof handler === 'function') handler(event);
      });
      overlay = shown;
      document.body.appendChild(shown);
    });
  },
  updated(el, { value }) {
    handlers.set(el, value);
  },
  unmounted: release,
};
