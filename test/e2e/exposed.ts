/**
 * Calls into what a component of the view exposes and no control starts (the test mail, the
 * settings with an opener's callback, the update check), as the code that would start it does.
 */
import type { Page } from 'playwright-core';

/**
 * Calls the function `name` that the first component exposing it has; `withCallback` hands it a
 * callback that counts its calls (`callbackCalls`). Waits for what it returns.
 */
export function callExposed(page: Page, name: string, withCallback = false): Promise<void> {
  return page.locator('#app').evaluate(
    async (container, { name, withCallback }) => {
      type Node = { component?: Instance; children?: unknown };
      type Instance = { exposed?: Record<string, unknown> | null; subTree: Node };
      type Exposed = (callback?: () => void) => unknown;
      const visit = (node: Node | null | undefined): Exposed | undefined => {
        if (!node || typeof node !== 'object') return undefined;
        if (node.component) {
          const fn = node.component.exposed?.[name];
          return typeof fn === 'function' ? (fn as Exposed) : visit(node.component.subTree);
        }
        return Array.isArray(node.children) ? node.children.map((c) => visit(c as Node)).find(Boolean) : undefined;
      };
      // the root of what Vue rendered into the page's container
      const fn = visit((container as unknown as { _vnode: Node })._vnode);
      if (!fn) throw new Error(`Nothing on the page exposes ${name}`);
      const counter = globalThis as unknown as { callbackCalls: number };
      counter.callbackCalls = 0;
      await fn(withCallback ? () => counter.callbackCalls++ : undefined);
    },
    { name, withCallback },
  );
}

/** How often the callback of the last `callExposed` was called. */
export const callbackCalls = (page: Page): Promise<number> => page.evaluate(() => (globalThis as unknown as { callbackCalls: number }).callbackCalls);
