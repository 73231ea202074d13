// The baselines: two bare Expo apps, each built from its own `npm install` of its own lock
// (bench/bare/KIND/), which pins the same versions as the app's: they hold only what their own
// install brings. A is Paper as Paper recommends building it (its import rewrite), with one
// Button and one TextInput; B is React Native's own Text, TextInput and Pressable.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import { runCommand } from './command';

export type BareKind = 'paper' | 'plain';

/** The bare app's package.json and package-lock.json (`bench/lock-bare-apps.ts` writes them). */
export const bareManifestDir = (kind: BareKind) => join(__dirname, 'bare', kind);

const shared = [
  '@expo/metro-runtime',
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-safe-area-context',
  'react-native-web',
];

/** What each bare app depends on, at the app's versions. */
export const bareDependencies: Record<BareKind, string[]> = {
  paper: [...shared, 'react-native-paper'].sort(),
  plain: shared,
};

const apps: Record<BareKind, string> = {
  paper: `import { useState } from 'react';
import { View } from 'react-native';
import { Button, PaperProvider, TextInput } from 'react-native-paper';

export default function App() {
  const [text, setText] = useState('');
  return (
    <PaperProvider>
      <View style={{ padding: 16, gap: 16 }}>
        <TextInput label="Meter number" value={text} onChangeText={setText} />
        <Button mode="contained" onPress={() => setText('')}>
          Continue to review
        </Button>
      </View>
    </PaperProvider>
  );
}
`,
  plain: `import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

export default function App() {
  const [text, setText] = useState('');
  return (
    <View style={{ padding: 16, gap: 16 }}>
      <Text>Meter number</Text>
      <TextInput
        aria-label="Meter number"
        value={text}
        onChangeText={setText}
        style={{ borderWidth: 1, borderRadius: 4, padding: 12 }}
      />
      <Pressable
        role="button"
        onPress={() => setText('')}
        style={{ backgroundColor: '#07594E', borderRadius: 20, padding: 10, alignItems: 'center' }}
      >
        <Text style={{ color: 'white' }}>Continue to review</Text>
      </Pressable>
    </View>
  );
}
`,
};

/**
 * Where the installs are kept, one folder for each lock, outside the project: a second run
 * with the same lock takes the folder as it is.
 */
export function bareInstallRoot(): string {
  return process.env.BENCH_CACHE_DIR || join(homedir(), '.cache', 'kelvo-bench');
}

const installedMark = '.installed';

/**
 * The folder holding `kind`'s `npm ci`, made on first use. An install is made beside its
 * folder and moved in when whole, so a run stopped midway leaves nothing half made.
 */
export async function installBareApp(
  kind: BareKind,
  log: (line: string) => void = () => {},
): Promise<string> {
  const manifests = ['package.json', 'package-lock.json'].map((name) =>
    join(bareManifestDir(kind), name),
  );
  const key = createHash('sha256');
  for (const file of manifests) key.update(readFileSync(file));
  const root = bareInstallRoot();
  const dir = join(root, `${kind}-${key.digest('hex').slice(0, 16)}`);
  if (existsSync(join(dir, installedMark))) return dir;
  log(`Installing bare app ${kind} into ${dir} (npm ci) ...`);
  const making = `${dir}.making-${process.pid}`;
  rmSync(making, { recursive: true, force: true });
  mkdirSync(making, { recursive: true });
  for (const file of manifests) copyFileSync(file, join(making, file.split('/').pop()!));
  await runCommand('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: making });
  writeFileSync(join(making, installedMark), `${new Date().toISOString()}\n`);
  try {
    renameSync(making, dir);
  } catch (error) {
    // Another run made it first.
    rmSync(making, { recursive: true, force: true });
    if (!existsSync(join(dir, installedMark))) throw error;
  }
  return dir;
}

/**
 * Writes bare app `kind`'s source into its own install folder and returns that folder. It is
 * built there, beside the only node_modules it may resolve from: no link to another install,
 * through which Metro could reach a package (an icon set) its own install does not bring.
 */
export function writeBareApp(kind: BareKind, installDir: string): string {
  const dir = installDir;
  const files: Record<string, string> = {
    'package.json': readFileSync(join(bareManifestDir(kind), 'package.json'), 'utf8'),
    'app.json': JSON.stringify({
      expo: {
        name: 'Bare',
        slug: `bare-${kind}`,
        platforms: ['android', 'web'],
        android: { package: `com.example.bare${kind}` },
        web: { bundler: 'metro', output: 'single' },
      },
    }),
    'babel.config.js':
      kind === 'paper'
        ? "module.exports = { presets: ['babel-preset-expo'], plugins: ['react-native-paper/babel'] };\n"
        : "module.exports = { presets: ['babel-preset-expo'] };\n",
    'index.js':
      "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
    'App.js': apps[kind],
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}
