/*
 * Records React's commits through a Profiler to show that nested `Deferred` regions appear one
 * after the other.
 */
import { render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { Deferred } from './deferred';

test('each level mounts in a commit of its own, after the one around it', () => {
  const commits: string[] = [];
  render(
    <Profiler id="region" onRender={(_id, phase) => commits.push(phase)}>
      <Text>heading</Text>
      <Deferred>
        <Text>summary</Text>
        <Deferred>
          <Text>controls</Text>
        </Deferred>
      </Deferred>
    </Profiler>,
  );

  // The heading mounts alone, the outer `Deferred` then adds the summary, and the inner one adds
  // the controls: one mount, two updates.
  expect(commits).toEqual(['mount', 'update', 'update']);
  expect(screen.getByText('heading')).toBeTruthy();
  expect(screen.getByText('summary')).toBeTruthy();
  expect(screen.getByText('controls')).toBeTruthy();
});
