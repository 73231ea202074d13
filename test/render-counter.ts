/** What React rendered in each commit, as `devtools-hook.ts` records it; import that first. */
import { type CommitRenders, commits } from './devtools-hook';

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
