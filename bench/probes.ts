// Scripts the bench puts into the page before its own run. They are text, not functions, so
// that no transpiler can slip its helpers into them.

// Runs `then` with the time at which the task after the next frame starts: that frame is drawn.
const afterNextFrame = `const afterNextFrame = (then) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(performance.now());
      channel.port2.postMessage(null);
    });`;

/** What a page must show to be usable: the app its form, a bare app its input. */
export type ReadyWhen = 'app' | 'bare';

const readyChecks: Record<ReadyWhen, string> = {
  // The meter field is there and "Continue to review" can be pressed: connecting has ended.
  app: `() => {
    if (!document.querySelector('input[aria-label="Meter number"]')) return false;
    const button = document.querySelector('[role="button"][aria-label="Continue to review"]');
    return button !== null && !button.disabled && button.getAttribute('aria-disabled') !== 'true';
  }`,
  bare: `() => document.querySelector('input') !== null`,
};

/**
 * Watches a load: the first contentful paint, and the frame after the one in which the page
 * became usable (a task posted from the animation frame callback runs once that frame is
 * drawn). Sends `{ kind: 'usable', at }` to the `__benchReport` binding and keeps both
 * times in `window.__benchLoad`.
 */
export function loadProbe(ready: ReadyWhen): string {
  return `(() => {
  const state = (window.__benchLoad = { firstPaint: null, usable: null });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') state.firstPaint = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  const ready = ${readyChecks[ready]};
  ${afterNextFrame}
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    afterNextFrame((at) => {
      state.usable = at;
      globalThis.__benchReport?.(JSON.stringify({ kind: 'usable', at }));
    });
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-disabled', 'disabled'],
  });
})();`;
}

/**
 * `window.__benchWatchReview()` arms a watch for the review: from the next press on the page
 * to the frame that shows the quote's countdown. Sends `{ kind: 'review', tapAt, at }`.
 */
export const reviewProbe = `(() => {
  ${afterNextFrame}
  const countdown = /^Quote expires in \\d+s$/;
  window.__benchWatchReview = () => {
    let tapAt = null;
    document.addEventListener('pointerdown', (event) => (tapAt = event.timeStamp), {
      capture: true,
      once: true,
    });
    const shown = (node) => {
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let text = walker.currentNode; text; text = walker.nextNode()) {
        if (text.nodeType === 3 && countdown.test(text.nodeValue)) return true;
      }
      return false;
    };
    const observer = new MutationObserver((records) => {
      if (!records.some((record) => [...record.addedNodes].some(shown))) return;
      observer.disconnect();
      afterNextFrame((at) => globalThis.__benchReport?.(JSON.stringify({ kind: 'review', tapAt, at })));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  };
})();`;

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
