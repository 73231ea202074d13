import {
  adapter,
  decrypt,
  FakeNativeStore,
  stillThere,
  undecryptable,
} from '../../test/native-secure-store';
import { isUndecryptable } from './secure-store';

const session = 'electricity_guest_session';
const secret = 'b'.repeat(64);

describe('an entry that cannot be decrypted', () => {
  test.each(undecryptable)('%s: reads as absent, is removed and logged once', async (_n, error) => {
    const native = new FakeNativeStore({ [session]: secret, other: 'kept' });
    native.failing.set(session, error);
    const { store, warnings } = adapter(native);

    expect(isUndecryptable(error)).toBe(true);
    await expect(store.read(session)).resolves.toBeNull();
    await expect(store.read(session)).resolves.toBeNull();
    await expect(store.read('other')).resolves.toBe('kept');

    expect(native.entries.has(session)).toBe(false);
    expect(native.calls.filter((call) => call.startsWith('delete'))).toEqual([`delete ${session}`]);
    // One line, naming neither the entry's content nor the platform's own text.
    expect(warnings).toEqual(['The secure store removed an entry that could not be decrypted.']);
  });

  test('whose removal fails still reads as absent, and the next write replaces it', async () => {
    const native = new FakeNativeStore({ [session]: secret });
    native.failing.set(session, decrypt('Signature/MAC verification failed'));
    native.deleteFailure = new Error('Could not delete the item from SecureStore');
    const { store } = adapter(native);

    await expect(store.read(session)).resolves.toBeNull();
    await store.write(session, 'c'.repeat(64));
    native.deleteFailure = null;
    await expect(store.read(session)).resolves.toBe('c'.repeat(64));
  });
});

describe('a store that is locked, busy or missing', () => {
  test.each(stillThere)(
    '%s: the read fails as before and nothing is removed',
    async (_n, error) => {
      const native = new FakeNativeStore({ [session]: secret });
      native.failing.set(session, error);
      const { store, warnings } = adapter(native);

      expect(isUndecryptable(error)).toBe(false);
      await expect(store.read(session)).rejects.toBe(error);
      expect(native.entries.get(session)).toBe(secret);
      expect(native.calls).toEqual([`get ${session}`]);
      expect(warnings).toEqual([]);
    },
  );
});
