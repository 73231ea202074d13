/*
 * Exercises the libraries against each other in one pass: a MobX store shown by an observed Paper
 * button, a UUID, a parsed number, a colour scheme and an HTTP round trip over loopback.
 */
import http from 'node:http';

import { argbFromHex, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { render, screen } from '@testing-library/react-native';
import * as Crypto from 'expo-crypto';
import { parse } from 'lossless-json';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Button, PaperProvider } from 'react-native-paper';
import { fetch } from 'undici';

class S {
  n = 1;
  constructor() {
    makeAutoObservable(this);
  }
}
const V = observer(({ s }: { s: S }) => <Button disabled>{`n${s.n}`}</Button>);
test('smoke', async () => {
  render(
    <PaperProvider>
      <V s={new S()} />
    </PaperProvider>,
  );
  expect(screen.getByRole('button', { name: 'n1' })).toBeDisabled();
  expect(Crypto.randomUUID()).toHaveLength(36);
  // The parser keeps a number's source text, so 12.0 prints as "12.0"; JSON.parse would print
  // "12".
  expect(String(parse('{"a":12.0}')!['a' as never])).toBe('12.0');
  new SchemeTonalSpot(Hct.fromInt(argbFromHex('#07594E')), false, 0);
  const server = http.createServer((_q, r) => r.end('{"x":1}'));
  // Port 0 has the system pick a free port, known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const res = await fetch(`http://127.0.0.1:${port}/`);
  expect(await res.text()).toBe('{"x":1}');
  server.close();
});
