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
});
