// Scripts the bench puts into the page before its own run. They are text, not functions, so
// that no transpiler can slip its helpers into them.

/**
 * Marks the element whose own text is `text` for the Element Timing API as soon as it enters the
 * document, so the browser reports when it was painted. Reads `window.__benchPaint`.
 */
export function paintProbe(text: string): string {
  return `(() => {
  const wanted = ${JSON.stringify(text)};
  const paint = (window.__benchPaint = { painted: null });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'bench-target' && paint.painted === null) {
        paint.painted = entry.renderTime || entry.loadTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  const find = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue === wanted) return node.parentElement;
    }
    return null;
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const added of record.addedNodes) {
        const element = added.nodeType === 3 ? (added.nodeValue === wanted ? added.parentElement : null) : added.nodeType === 1 ? find(added) : null;
        if (!element) continue;
        observer.disconnect();
        element.setAttribute('elementtiming', 'bench-target');
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;
}

/**
 * A stand-in for React DevTools' global hook: React reports every commit to it. It counts
 * commits and, while `walk` is on, the fibers and components each commit rendered, by the rule
 * DevTools uses (a component performed work; a host element got new props; or it mounted).
 * Walking costs script time, so the bench measures script with it off. The counts go to the
 * `__benchReport` binding after each commit, and after each new countdown text while
 * `window.__benchTicks(true)` is on, so that reading them costs the page no evaluation.
 */
export const reactProbe = `(() => {
  const counts = (window.__benchReact = { commits: 0, fibers: 0, components: 0, walk: false });
  const report = (kind) =>
    globalThis.__benchReport?.(
      JSON.stringify({ kind, commits: counts.commits, fibers: counts.fibers, components: counts.components }),
    );
  const componentTags = new Set([0, 1, 11, 14, 15]);
  const performedWork = 1;
  const didRender = (fiber) => {
    const previous = fiber.alternate;
    if (previous === null) return true;
    if (componentTags.has(fiber.tag)) return (fiber.flags & performedWork) !== 0;
    return fiber.memoizedProps !== previous.memoizedProps;
  };
  const walk = (root) => {
    const stack = [[root, false]];
    while (stack.length > 0) {
      const [fiber, mounting] = stack.pop();
      const previous = fiber.alternate;
      if (fiber !== root && (mounting || didRender(fiber))) {
        counts.fibers += 1;
        if (componentTags.has(fiber.tag)) counts.components += 1;
      }
      // Children that bailed out are the very same fibers as before: nothing below rendered.
      if (mounting || previous === null || fiber.child !== previous.child) {
        for (let child = fiber.child; child !== null; child = child.sibling) {
          stack.push([child, mounting || child.alternate === null]);
        }
      }
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) {
      this.renderers.set(1, renderer);
      return 1;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(id, root) {
      counts.commits += 1;
      if (counts.walk) walk(root.current);
      report('commit');
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
  };
  const countdown = /^Quote expires in \\d+s$/;
  let ticks = null;
  window.__benchTicks = (on) => {
    ticks?.disconnect();
    ticks = null;
    if (!on) return;
    ticks = new MutationObserver((records) => {
      for (const record of records) {
        const text = record.target.nodeType === 3 ? record.target.nodeValue : record.target.textContent;
        if (countdown.test(text)) return report('tick');
      }
    });
    ticks.observe(document.body, { characterData: true, childList: true, subtree: true });
  };
})();`;
