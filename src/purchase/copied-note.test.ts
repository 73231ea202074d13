import { FakeClock } from '../../test/fakes';
import { CopiedNote } from './copied-note';

// One note for the screen: a receipt copied while "Token copied" shows must not be told as a
// token, and each copy has its own three seconds.
test('the latest copy is the one told, for three seconds from it', async () => {
  const clock = new FakeClock();
  const note = new CopiedNote(clock);
  note.note('KEL-1', 'token');
  await clock.advance(2_000);
  note.note('KEL-2', 'receipt');
  expect([note.what, note.referenceOf('token'), note.referenceOf('receipt')]).toEqual([
    'receipt',
    null,
    'KEL-2',
  ]);
  await clock.advance(2_999);
  expect(note.referenceOf('receipt')).toBe('KEL-2');
  await clock.advance(1);
  expect([note.what, note.reference]).toEqual([null, null]);
});

test('disposed, it leaves no timer behind', () => {
  const clock = new FakeClock();
  const note = new CopiedNote(clock);
  note.note('KEL-1', 'token');
  note.dispose();
  expect(clock.pendingCount).toBe(0);
});
