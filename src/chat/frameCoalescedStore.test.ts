import { createStore } from 'zustand/vanilla';

import { frameCoalescedStore } from './frameCoalescedStore';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('frameCoalescedStore', () => {
  test('many changes within one frame reach a listener once, with the latest state', async () => {
    const store = createStore(() => ({ text: '' }));
    const heard: [string, string][] = [];
    frameCoalescedStore(store).subscribe((state, before) => heard.push([before.text, state.text]));

    for (const text of ['H', 'He', 'Hel', 'Hello']) store.setState({ text }, true);
    expect(heard).toEqual([]);
    await nextFrame();
    expect(heard).toEqual([['', 'Hello']]);

    store.setState({ text: 'Hello!' }, true);
    await nextFrame();
    expect(heard).toEqual([
      ['', 'Hello'],
      ['Hello', 'Hello!'],
    ]);
  });

  test('reads are never held back and an unsubscribed listener hears nothing more', async () => {
    const store = createStore(() => ({ text: '' }));
    const view = frameCoalescedStore(store);
    const listener = jest.fn();
    const unsubscribe = view.subscribe(listener);

    store.setState({ text: 'a' }, true);
    expect(view.getState().text).toBe('a');
    unsubscribe();
    await nextFrame();

    expect(listener).not.toHaveBeenCalled();
  });

  test('with a minimum interval: a change after a quiet spell goes out on the next frame, later ones wait out the interval', () => {
    jest.useFakeTimers();
    try {
      const store = createStore(() => ({ text: '' }));
      const heard: string[] = [];
      const unsubscribe = frameCoalescedStore(store, 50).subscribe((state) =>
        heard.push(state.text),
      );

      store.setState({ text: 'H' }, true);
      jest.advanceTimersByTime(16);
      expect(heard).toEqual(['H']);

      // 16 ms after the first was heard: held until 50 ms after it, then the next frame.
      for (const text of ['He', 'Hel']) store.setState({ text }, true);
      jest.advanceTimersByTime(30);
      expect(heard).toEqual(['H']);
      jest.advanceTimersByTime(20 + 16);
      expect(heard).toEqual(['H', 'Hel']);

      // A change long after the last one heard is not held back.
      jest.advanceTimersByTime(200);
      store.setState({ text: 'Hello' }, true);
      jest.advanceTimersByTime(16);
      expect(heard).toEqual(['H', 'Hel', 'Hello']);

      // Unsubscribed while a change waits: it is never heard.
      store.setState({ text: 'Hello!' }, true);
      unsubscribe();
      jest.advanceTimersByTime(200);
      expect(heard).toEqual(['H', 'Hel', 'Hello']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('with a burst limit: changes spaced wider than it are each heard on the next frame, closer ones wait out the interval', () => {
    jest.useFakeTimers();
    try {
      const store = createStore(() => ({ text: '' }));
      const heard: string[] = [];
      frameCoalescedStore(store, 50, 25).subscribe((state) => heard.push(state.text));

      // A phone's 30 tokens a second: one every 33 ms, each drawn as it arrives.
      for (const text of ['a', 'ab', 'abc']) {
        store.setState({ text }, true);
        jest.advanceTimersByTime(16);
        expect(heard.at(-1)).toBe(text);
        jest.advanceTimersByTime(17);
      }
      // A burst 5 ms apart: its first change goes out, the rest wait until 50 ms after it.
      for (const text of ['abcd', 'abcde', 'abcdef']) {
        store.setState({ text }, true);
        jest.advanceTimersByTime(5);
      }
      jest.advanceTimersByTime(10);
      expect(heard).toEqual(['a', 'ab', 'abc', 'abcd']);
      jest.advanceTimersByTime(10);
      expect(heard).toEqual(['a', 'ab', 'abc', 'abcd']);
      jest.advanceTimersByTime(40);
      expect(heard).toEqual(['a', 'ab', 'abc', 'abcd', 'abcdef']);

      // A change well spaced from the burst while one of it waits goes out on the next frame.
      store.setState({ text: 'abcdefg' }, true);
      jest.advanceTimersByTime(4);
      store.setState({ text: 'abcdefgh' }, true);
      jest.advanceTimersByTime(30);
      store.setState({ text: 'abcdefghi' }, true);
      jest.advanceTimersByTime(16);
      expect(heard).toEqual(['a', 'ab', 'abc', 'abcd', 'abcdef', 'abcdefg', 'abcdefghi']);
    } finally {
      jest.useRealTimers();
    }
  });
});
