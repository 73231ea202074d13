/**
 * A stand-in for the React DevTools hook that records, commit after commit, the components
 * React rendered, found as DevTools finds them. The renderer looks for the hook once, as it
 * loads: import this module before anything that loads React's renderer.
 */

export interface Fiber {
  tag: number;
  type: unknown;
  flags: number;
  memoizedProps: Record<string, unknown> | null;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
  alternate: Fiber | null;
}

interface FiberRoot {
  current: Fiber;
}

// React's work tags of the fibers that run a component: function, class, forwardRef and
// memo of a function. A memo with its own comparison is a fiber of its own (14) above the
// component it runs, which is counted in its place.
export const componentTags: ReadonlySet<number> = new Set([0, 1, 11, 15]);
// React sets this flag on a component fiber that rendered in the commit being made.
const performedWork = 1;

/** One render of a component in a commit. */
export interface Render {
  /** The component's name, with the label, tooltip or accessible name it was given. */
  name: string;
  /** Rendered while the component above it did not: where this commit's rendering began. */
  root: boolean;
  /** The component's fiber, or its alternate: React reuses the pair commit after commit. */
  fiber: Fiber;
  /** Where rendering began: what it covers on screen, as it was in this commit. */
  region?: Region;
}

/** A part of the screen, by what it shows rather than by component. */
export interface Region {
  /** Every text shown in it. */
  texts: string[];
  /** Every control in it, by role and accessible name, such as "button Refresh". */
  controls: string[];
}

// React's work tags of host elements and host texts.
const hostElement = 5;
const hostText = 6;
// Host roles of what a user acts on or watches progress in; a text input is one by its type.
const controlRoles = new Set(['button', 'checkbox', 'combobox', 'link', 'progressbar', 'switch']);

function hostsUnder(fiber: Fiber, into: Fiber[] = []): Fiber[] {
  if (fiber.tag === hostElement || fiber.tag === hostText) into.push(fiber);
  for (let child = fiber.child; child !== null; child = child.sibling) hostsUnder(child, into);
  return into;
}

function textsOf(hosts: Fiber[]): string[] {
  return hosts.filter((host) => host.tag === hostText).map((host) => String(host.memoizedProps));
}

function controlOf(host: Fiber): string | null {
  if (host.tag !== hostElement) return null;
  const props = host.memoizedProps ?? {};
  const role = host.type === 'TextInput' ? 'textbox' : (props.accessibilityRole ?? props.role);
  if (typeof role !== 'string' || (role !== 'textbox' && !controlRoles.has(role))) return null;
  const label = props.accessibilityLabel ?? props['aria-label'];
  return `${role} ${typeof label === 'string' ? label : textsOf(hostsUnder(host)).join('')}`;
}

/** What a fiber covers on screen now; read at the commit, before React reuses the fibers. */
function regionOf(fiber: Fiber): Region {
  const hosts = hostsUnder(fiber);
  return {
    texts: textsOf(hosts),
    controls: hosts.map(controlOf).filter((control) => control !== null),
  };
}

/** What one commit rendered, one entry per component render, from the top down. */
export type CommitRenders = Render[];

/** Every commit since the renderer loaded, in order. */
export const commits: CommitRenders[] = [];

function nameOf(type: unknown): string {
  if (typeof type === 'function') {
    const named = type as { displayName?: string; name?: string };
    return named.displayName ?? (named.name || 'Anonymous');
  }
  if (typeof type === 'object' && type !== null) {
    const wrapper = type as { displayName?: string; render?: unknown; type?: unknown };
    return wrapper.displayName ?? nameOf(wrapper.render ?? wrapper.type);
  }
  return String(type);
}

function children(fiber: Fiber): Fiber[] {
  const found: Fiber[] = [];
  for (let child = fiber.child; child !== null; child = child.sibling) found.push(child);
  return found;
}

function described(fiber: Fiber): string {
  const props = fiber.memoizedProps ?? {};
  const label = [props.label, props.tooltip, props.accessibilityLabel].find(
    (value) => typeof value === 'string',
  );
  return label === undefined ? nameOf(fiber.type) : `${nameOf(fiber.type)} ${label}`;
}

/**
 * Collects what rendered under `fiber`; `previous` is its version before this commit, and
 * `aboveRendered` tells whether the nearest component above it rendered.
 */
function collect(
  fiber: Fiber,
  previous: Fiber | null,
  aboveRendered: boolean,
  into: CommitRenders,
): void {
  let rendered = aboveRendered;
  if (componentTags.has(fiber.tag)) {
    rendered = previous === null || (fiber.flags & performedWork) !== 0;
    if (rendered) {
      const root = !aboveRendered;
      into.push({ name: described(fiber), root, fiber, ...(root && { region: regionOf(fiber) }) });
    }
  }
  // Children shared with the previous tree were not visited by React this time.
  if (previous !== null && fiber.child === previous.child) return;
  for (const child of children(fiber)) {
    collect(child, previous === null ? null : child.alternate, rendered, into);
  }
}

const hook = {
  supportsFiber: true,
  renderers: new Map<number, unknown>(),
  inject(internals: unknown): number {
    const id = hook.renderers.size + 1;
    hook.renderers.set(id, internals);
    return id;
  },
  onCommitFiberRoot(_id: number, root: FiberRoot): void {
    const renders: CommitRenders = [];
    collect(root.current, root.current.alternate, false, renders);
    commits.push(renders);
  },
  // React Native's inspector asks for these.
  on(): void {},
  off(): void {},
  onCommitFiberUnmount(): void {},
  onPostCommitFiberRoot(): void {},
  setStrictMode(): void {},
};

// In place of jest-expo's disabled stand-in, on both globals React may look at.
const global = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown; window?: object };
global.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
if (global.window) Object.assign(global.window, { __REACT_DEVTOOLS_GLOBAL_HOOK__: hook });

/** Whether React's renderer found the hook as it loaded. */
export function hookAttached(): boolean {
  return hook.renderers.size > 0;
}
