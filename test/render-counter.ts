/** What React rendered in each commit, as `devtools-hook.ts` records it; import that first. */
import {
  type CommitRenders,
  commits,
  componentTags,
  type Fiber,
  type Region,
} from './devtools-hook';

export type { Region } from './devtools-hook';
export { hookAttached as counterAttached } from './devtools-hook';

/** Runs `work`, then gives every commit it made with the components each one rendered. */
export async function commitsDuring(work: () => Promise<void>): Promise<CommitRenders[]> {
  const start = commits.length;
  await work();
  return commits.slice(start);
}

/** Where each commit's rendering began, in order, commit after commit. */
export function rootsOf(commits: readonly CommitRenders[]): string[][] {
  return commits.map((renders) => renders.filter((render) => render.root).map(({ name }) => name));
}

/** Every component render of these commits, by name. */
export function namesOf(commits: readonly CommitRenders[]): string[] {
  return commits.flatMap((renders) => renders.map(({ name }) => name));
}

/**
 * What each commit drew again, by what is on screen rather than by component: one region for
 * each place where its rendering began, with the texts and controls below it.
 */
export function redrawnRegions(commits: readonly CommitRenders[]): Region[][] {
  return commits.map((renders) =>
    renders.flatMap((render) => (render.region ? [render.region] : [])),
  );
}

/** Whether the component that draws this element on screen rendered in one of these commits. */
export function redrawn(element: { _fiber?: unknown }, commits: readonly CommitRenders[]): boolean {
  let owner = (element._fiber as Fiber | undefined)?.return ?? null;
  while (owner !== null && !componentTags.has(owner.tag)) owner = owner.return;
  if (owner === null) throw new Error('The element has no component that draws it.');
  const drawing = owner;
  return commits.some((renders) =>
    renders.some(({ fiber }) => fiber === drawing || fiber === drawing.alternate),
  );
}
