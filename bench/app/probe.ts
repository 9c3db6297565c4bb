/**
 * The in-page side of the start measurements: marks the elements to time as soon as they are in
 * the document, before they are first painted, and keeps their Element Timing entries. A paint
 * time is milliseconds since navigation start (the page's time origin), as the browser records it.
 *
 * Runs as an init script (a function serialised into the page), so it closes over nothing.
 */
export interface PaintTargets {
  /** name → the exact text of the element, e.g. { login: 'Login' }. */
  readonly [name: string]: string;
}

declare global {
  interface Window {
    __benchPaints?: Record<string, number>;
  }
}

/**
 * The loader that runs the benchmarks names every function it compiles through a helper the page
 * lacks; functions serialised into the page call it, so the page gets a stand-in first.
 */
export const NAME_SHIM = { content: 'globalThis.__name ??= (f) => f;' };

export function paintProbe(targets: PaintTargets): void {
  const paints: Record<string, number> = {};
  window.__benchPaints = paints;
  const wanted = new Map(Object.entries(targets).map(([name, text]) => [text, name]));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
      loadTime: number;
    })[]) {
      if (!(entry.identifier in paints))
        paints[entry.identifier] = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });

  const mark = (root: Node) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.currentNode; node; node = walker.nextNode() as Node) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const name = wanted.get((node.textContent ?? '').trim());
      const parent = node.parentElement;
      if (name && parent && !parent.hasAttribute('elementtiming')) {
        parent.setAttribute('elementtiming', name);
      }
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') mark(record.target);
      for (const node of record.addedNodes) mark(node);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}
