import { registerPlugins } from './plugin-registration';

test('a plugin that throws is logged in one line and the others still register', () => {
  const lines: string[] = [];
  const registered: string[] = [];
  registerPlugins(
    [
      { name: 'first', register: () => registered.push('first') },
      {
        name: 'broken',
        register: () => {
          throw new TypeError('native module\nis missing');
        },
      },
      { name: 'last', register: () => registered.push('last') },
    ],
    (line) => lines.push(line),
  );

  expect(registered).toEqual(['first', 'last']);
  expect(lines).toEqual([
    '`broken` threw an error: TypeError: native module is missing. ' +
      'The app may not function as expected until you remove this plugin from package.json.',
  ]);
});
