import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

/**
 * Hosts reached over plain http: the local sandbox, through the emulator's address for this
 * machine or through loopback (a device with `adb reverse`). Every other host takes https only.
 */
export const cleartextHosts = ['10.0.2.2', '127.0.0.1', 'localhost'] as const;

const resourceName = 'network_security_config';

export function networkSecurityConfigXml(hosts: readonly string[] = cleartextHosts): string {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    ...domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * The same rule in debug and release builds: from Android 7 on a network security
 * configuration overrides the debug manifest's `usesCleartextTraffic="true"`.
 */
const withAndroidNetworkSecurity: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${resourceName}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const folder = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(
        path.join(folder, `${resourceName}.xml`),
        networkSecurityConfigXml(),
      );
      return mod;
    },
  ]);
};

export default withAndroidNetworkSecurity;
