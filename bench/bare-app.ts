// The baseline: a bare Expo app with Paper, one Button and one TextInput, written into a
// temporary folder and built from this project's own node_modules, at the same versions.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { projectDir } from '../e2e/harness';

/** The text of the bare app's button: the bench waits for it to be painted, as for the app's. */
export const bareButtonText = 'Continue to review';

const app = `import { useState } from 'react';
import { View } from 'react-native';
import { Button, PaperProvider, TextInput } from 'react-native-paper';

export default function App() {
  const [text, setText] = useState('');
  return (
    <PaperProvider>
      <View style={{ padding: 16, gap: 16 }}>
        <TextInput label="Meter number" value={text} onChangeText={setText} />
        <Button mode="contained" onPress={() => setText('')}>
          ${bareButtonText}
        </Button>
      </View>
    </PaperProvider>
  );
}
`;

const shared = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  'react-native-paper',
  'react-native-safe-area-context',
  '@expo/metro-runtime',
];

/** Writes the bare app into `dir` (which must be empty or missing) and returns `dir`. */
export function writeBareApp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const own = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  // Paper is only the baseline's: a devDependency of this project.
  const versions = { ...own.devDependencies, ...own.dependencies };
  const dependencies = Object.fromEntries(shared.map((name) => [name, versions[name]]));
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      { name: 'bare-baseline', private: true, main: 'index.js', dependencies },
      null,
      2,
    ),
    'app.json': JSON.stringify({
      expo: {
        name: 'Bare',
        slug: 'bare',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
    'babel.config.js': "module.exports = { presets: ['babel-preset-expo'] };\n",
    'index.js':
      "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
    'App.js': app,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  symlinkSync(join(projectDir, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}
