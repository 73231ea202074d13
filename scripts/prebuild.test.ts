import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

// The native projects that `expo prebuild` makes from app.config.ts, made in a copy of the
// project so that the repository gets no android/ or ios/ folder. Expo's own template ships
// inside the expo package: this runs offline.
const root = join(__dirname, '..');
const run = promisify(execFile);
let project: string;

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'prebuild-test-'));
  for (const entry of ['app.config.ts', 'package.json', 'plugins']) {
    cpSync(join(root, entry), join(project, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  await run(
    process.execPath,
    [join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install'],
    {
      cwd: project,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
}, 120_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

type Element = { $?: Record<string, string>; _?: string } & { [child: string]: Element[] };

/** The root element of an XML file, as xml2js reads it: attributes under `$`, text under `_`. */
async function readXml(path: string): Promise<Element> {
  const document = await XML.parseXMLAsync(readFileSync(path, 'utf8'));
  const [root] = Object.values(document) as unknown as Element[];
  return root!;
}

/** The permissions a manifest asks for, and those it takes out of the manifests it merges. */
async function permissions(path: string): Promise<{ requested: string[]; removed: string[] }> {
  const entries = ((await readXml(path))['uses-permission'] ?? []).map(
    (element) => element.$ ?? {},
  );
  const names = (remove: boolean) =>
    entries
      .filter((entry) => (entry['tools:node'] === 'remove') === remove)
      .map((entry) => entry['android:name']!.replace('android.permission.', ''))
      .sort();
  return { requested: names(false), removed: names(true) };
}

/** Every Android library the build links, with the manifest Gradle merges into the app's. */
async function linkedLibraryManifests(): Promise<string[]> {
  const cli = join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const json = async (...args: string[]) =>
    JSON.parse((await run(process.execPath, [cli, ...args], { cwd: project })).stdout);
  const expoModules: { modules: { projects: { sourceDir: string }[] }[] } = await json(
    'resolve',
    '-p',
    'android',
    '--json',
  );
  const community: {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } } }>;
  } = await json('react-native-config', '-p', 'android', '--json');
  const folders = [
    ...expoModules.modules.flatMap((module) => module.projects.map((p) => p.sourceDir)),
    ...Object.values(community.dependencies).flatMap(({ platforms }) =>
      platforms.android ? [platforms.android.sourceDir] : [],
    ),
  ];
  return [...new Set(folders)].map((folder) => join(folder, 'src/main/AndroidManifest.xml'));
}

describe('Android', () => {
  const main = () => join(project, 'android/app/src/main');

  test('the app asks for the internet and the connection state, and takes out the rest', async () => {
    const app = await permissions(join(main(), 'AndroidManifest.xml'));
    expect(app.requested).toEqual(['ACCESS_NETWORK_STATE', 'INTERNET']);

    // A release build merges the app's manifest with every linked library's: each permission
    // that a library asks for is one the app asks for itself or takes out.
    const fromLibraries = new Set<string>();
    for (const manifest of await linkedLibraryManifests()) {
      try {
        for (const name of (await permissions(manifest)).requested) fromLibraries.add(name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    // The libraries' manifests were found and read: the check below is not an empty one.
    expect(fromLibraries.size).toBeGreaterThan(0);
    const merged = [...fromLibraries, ...app.requested].filter((p) => !app.removed.includes(p));
    expect([...new Set(merged)].sort()).toEqual(['ACCESS_NETWORK_STATE', 'INTERNET']);
    expect(app.removed).toEqual([
      'ACCESS_WIFI_STATE',
      'READ_EXTERNAL_STORAGE',
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'WRITE_EXTERNAL_STORAGE',
    ]);
  });

  test('only a debug build adds the overlay permission of React Native’s developer menu', async () => {
    const debug = await permissions(join(project, 'android/app/src/debug/AndroidManifest.xml'));
    expect(debug).toEqual({ requested: ['SYSTEM_ALERT_WINDOW'], removed: [] });
  });

  test('plain http goes only to the emulator’s address for this machine and to loopback', async () => {
    const manifest = await readXml(join(main(), 'AndroidManifest.xml'));
    const application = manifest.application?.[0]?.$ ?? {};
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');

    const rules = await readXml(join(main(), 'res/xml/network_security_config.xml'));
    expect(rules['base-config']).toEqual([{ $: { cleartextTrafficPermitted: 'false' } }]);
    expect(rules['domain-config']).toEqual([
      {
        $: { cleartextTrafficPermitted: 'true' },
        domain: ['10.0.2.2', '127.0.0.1', 'localhost'].map((host) => ({
          _: host,
          $: { includeSubdomains: 'false' },
        })),
      },
    ]);
  });

  test('the native views stay light when the system is dark', async () => {
    const strings = await readXml(join(main(), 'res/values/strings.xml'));
    const style = strings.string?.find(
      (entry) => entry.$?.name === 'expo_system_ui_user_interface_style',
    );
    expect(style?._).toBe('light');
  });
});

describe('iOS', () => {
  const infoPlist = () =>
    plist.parse(readFileSync(join(project, 'ios/KelvoElectricity/Info.plist'), 'utf8')) as Record<
      string,
      unknown
    >;

  test('plain http goes to the local network only, and the look stays light', () => {
    expect(infoPlist()).toMatchObject({
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      UIUserInterfaceStyle: 'Light',
    });
    expect(Object.keys(infoPlist().NSAppTransportSecurity as object).sort()).toEqual([
      'NSAllowsArbitraryLoads',
      'NSAllowsLocalNetworking',
    ]);
  });

  test('the app asks for no permission: no usage text, Face ID’s included', () => {
    expect(Object.keys(infoPlist()).filter((key) => key.endsWith('UsageDescription'))).toEqual([]);
  });
});
