/*
 * Follows a lazily fetched part from its first drawing to its content, through failure, retry and
 * preloading. The test settles each fetch by hand, so it can look at the screen before and after
 * the code arrives. The part object outlives the components drawn from it, which is why tests
 * unmount and render again with the same one.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { lazyPart, useLazyPart } from './lazyPart';

interface Part {
  Content: () => React.JSX.Element;
}

// A fetch the test answers when it likes, as a slow or broken network would.
function controlledFetch() {
  // One entry per fetch, in order: the length counts the fetches, and the index picks the one to
  // settle.
  const calls: { resolve: (part: Part) => void; reject: (error: Error) => void }[] = [];
  const fetch = () => new Promise<Part>((resolve, reject) => calls.push({ resolve, reject }));
  return { fetch, calls };
}

const PART: Part = { Content: () => <Text>drawer content</Text> };

function Place({ part, wanted }: { part: ReturnType<typeof lazyPart<Part>>; wanted?: boolean }) {
  const loaded = useLazyPart(part, wanted);
  return loaded ? <loaded.Content /> : <Text>empty</Text>;
}

test('drawn before its code has arrived: empty, then the content; drawn again at once', async () => {
  const { fetch, calls } = controlledFetch();
  const part = lazyPart(fetch);
  const first = render(<Place part={part} />);
  expect(screen.getByText('empty')).toBeOnTheScreen();
  expect(calls).toHaveLength(1);

  // The async act lets the promise callbacks and the state update they cause finish before the
  // screen is read.
  await act(async () => calls[0]!.resolve(PART));
  expect(screen.getByText('drawer content')).toBeOnTheScreen();
  first.unmount();

  // The drawer opened a second time draws its content in its first frame, fetching nothing.
  render(<Place part={part} />);
  // Unmounting dropped the component's state, so this content comes from the module the part
  // itself keeps.
  expect(screen.getByText('drawer content')).toBeOnTheScreen();
  expect(calls).toHaveLength(1);
});

test('a failed fetch leaves the place empty; drawing it again fetches again', async () => {
  const { fetch, calls } = controlledFetch();
  const part = lazyPart(fetch);
  const first = render(<Place part={part} />);
  await act(async () => calls[0]!.reject(new Error('Loading chunk homeLaterPart failed')));
  expect(screen.getByText('empty')).toBeOnTheScreen();
  first.unmount();

  render(<Place part={part} />);
  // The failure cleared the stored promise, so the new mount's effect starts a second fetch and
  // does not get the old rejection again.
  expect(calls).toHaveLength(2);
  await act(async () => calls[1]!.resolve(PART));
  expect(screen.getByText('drawer content')).toBeOnTheScreen();
});

test('nothing is fetched until it is wanted, and one fetch serves every place', async () => {
  const { fetch, calls } = controlledFetch();
  const part = lazyPart(fetch);
  const view = render(<Place part={part} wanted={false} />);
  expect(calls).toHaveLength(0);

  view.rerender(<Place part={part} wanted />);
  // The rerender's effect has already started the fetch; this call joins the same pending promise,
  // so the count stays at one.
  const preload = part.load();
  expect(calls).toHaveLength(1);
  await act(async () => calls[0]!.resolve(PART));
  await expect(preload).resolves.toBe(PART);
  expect(screen.getByText('drawer content')).toBeOnTheScreen();
});
