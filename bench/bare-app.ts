// The baselines: two bare Expo apps written into a temporary folder and built from this
// project's own node_modules, at the same versions. A is Paper as Paper recommends building it
// (its import rewrite), with one Button and one TextInput; B is React Native's own Text,
// TextInput and Pressable.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { projectDir } from '../e2e/harness';

export type BareKind = 'paper' | 'plain';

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

const shared = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  'react-native-safe-area-context',
  '@expo/metro-runtime',
];

/** Writes bare app `kind` into `dir` (which must be empty or missing) and returns `dir`. */
export function writeBareApp(dir: string, kind: BareKind): string {
  mkdirSync(dir, { recursive: true });
  const own = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const versions = { ...own.devDependencies, ...own.dependencies };
  const names = kind === 'paper' ? [...shared, 'react-native-paper'] : shared;
  const dependencies = Object.fromEntries(names.map((name) => [name, versions[name]]));
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      { name: `bare-${kind}`, private: true, main: 'index.js', dependencies },
      null,
      2,
    ),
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
  symlinkSync(join(projectDir, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}
