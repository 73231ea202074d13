import type * as Random from './random';

/** random.ts loaded afresh, over an expo-crypto whose import does what `load` does. */
function loadRandom(load: () => object): typeof Random {
  jest.resetModules();
  jest.doMock('expo-crypto', load);
  return jest.requireActual<typeof Random>('./random');
}

test('bytes and UUIDs come from the platform source, UUIDs in lower case', () => {
  const { secureRandom } = loadRandom(() => ({
    getRandomValues: (array: Uint8Array) => array.fill(7),
    randomUUID: () => '0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D',
  }));
  expect([...secureRandom.bytes(3)]).toEqual([7, 7, 7]);
  expect(secureRandom.uuid()).toBe('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
});

test('a build without the native module still loads, and says so when randomness is asked for', () => {
  // What expo-crypto's import throws where the binary lacks its native half.
  const load = jest.fn(() => {
    throw new Error("Cannot find native module 'ExpoCrypto'");
  });
  const { secureRandom } = loadRandom(load);
  expect(load).not.toHaveBeenCalled();
  const missing = 'This build of the app has no secure random source, so it cannot go on.';
  expect(() => secureRandom.bytes(32)).toThrow(missing);
  expect(() => secureRandom.uuid()).toThrow(missing);
});
