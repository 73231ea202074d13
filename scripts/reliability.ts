// `npm run reliability`: the reliability harness under Jest, then the tables it kept.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const order = [
  'kill-points',
  'service-faults',
  'ways-out',
  'payment-attempts',
  'poll-faults',
  'lock-out',
  'references',
  'recent-list',
  'kept-state',
  'properties',
  'offline',
  'store-blocked',
];
const kinds = ['simulate', 'hosted', 'ecocash'];

function main(): number {
  const folder = mkdtempSync(join(tmpdir(), 'reliability-'));
  try {
    const jest = spawnSync(
      'npx',
      ['jest', '--selectProjects', 'reliability', '--', ...process.argv.slice(2)],
      { stdio: 'inherit', env: { ...process.env, RELIABILITY_REPORT_DIR: folder } },
    );
    const kept = existsSync(folder) ? readdirSync(folder) : [];
    const rank = (name: string) =>
      order.findIndex((prefix) => name.startsWith(prefix)) * 10 +
      kinds.findIndex((kind) => name.includes(kind));
    for (const name of kept.sort((a, b) => rank(a) - rank(b))) {
      console.log(`\n${readFileSync(join(folder, name), 'utf8').trimEnd()}`);
    }
    if (kept.length === 0) console.log('\nThe harness kept no tables.');
    return jest.status ?? 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

process.exitCode = main();
