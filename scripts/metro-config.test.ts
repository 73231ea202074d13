/*
 * Calls the Metro configuration's `resolveRequest` directly, with no bundler running, and checks
 * which modules it swaps on the phones. Rows of origin, requested name and expected phone file
 * feed a small helper, whose stub stands in for Metro's own resolver. On Android and iOS a row
 * must give its phone file; on the web the same request must reach the stub.
 */
import { join } from 'node:path';

const projectDir = join(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js') as {
  resolver: {
    resolveRequest: (context: object, moduleName: string, platform: string | null) => unknown;
  };
};

const fromModule = (path: string) => join(projectDir, path);
const asked = [
  {
    origin: fromModule('src/purchase/shop-controller.ts'),
    name: '../platform/cross-tab-lock',
    phone: fromModule('src/platform/cross-tab-lock.phone.ts'),
  },
  {
    origin: fromModule('src/icons/icon-font.ts'),
    name: 'expo-font',
    phone: fromModule('node_modules/expo-font/build/Font.js'),
  },
  {
    origin: fromModule('node_modules/expo-font/build/Font.js'),
    name: './server',
    phone: fromModule('metro/expo-font-server.phone.js'),
  },
  {
    origin: fromModule('node_modules/expo-crypto/build/Crypto.js'),
    name: './aes',
    phone: fromModule('metro/aes.phone.js'),
  },
];

function resolve(origin: string, name: string, platform: string) {
  // The stub's path names no real file, so a result holding it shows that the configuration handed
  // the request on.
  const fallback = jest.fn(() => ({ type: 'sourceFile', filePath: 'as Metro resolves it' }));
  const context = { originModulePath: origin, resolveRequest: fallback };
  return config.resolver.resolveRequest(context, name, platform);
}

describe.each(asked)('$name from $origin', ({ origin, name, phone }) => {
  test.each(['android', 'ios'])('is %s’s own file', (platform) => {
    expect(resolve(origin, name, platform)).toEqual({ type: 'sourceFile', filePath: phone });
  });

  test('is what Metro resolves on the web', () => {
    expect(resolve(origin, name, 'web')).toEqual({
      type: 'sourceFile',
      filePath: 'as Metro resolves it',
    });
  });
});

test('other modules are resolved by Metro on the phones too', () => {
  // Near misses: `Font.js` is an origin above but asks for another name, and the library's
  // `./cross-tab-lock` shares only its last segment with a swapped request.
  for (const [origin, name] of [
    [fromModule('src/screen/shop-screen.tsx'), 'react-native'],
    [fromModule('node_modules/expo-font/build/Font.js'), './memory'],
    [fromModule('node_modules/some-library/index.js'), './cross-tab-lock'],
  ]) {
    expect(resolve(origin, name, 'android')).toEqual({
      type: 'sourceFile',
      filePath: 'as Metro resolves it',
    });
  }
});
