/*
 * Exercises two observable sets through their listeners and their reads. Both notify once per
 * changing call, whether or not the contents changed, and a listener already sees the new state.
 * SetNotifier also keeps insertion order and hands out a cached, frozen list, so its tests look at
 * the identity of that list as well as its contents.
 */
import { describe, expect, it } from 'vitest';
import { HashSetNotifier, SetNotifier } from './set_notifier';

/**
 * Returns a function because the count goes on changing after the listener is added; a plain
 * number would stay at 0.
 */
function countNotifications(notifier: { addListener(l: () => void): void }): () => number {
  let count = 0;
  notifier.addListener(() => count++);
  return () => count;
}

describe('HashSetNotifier', () => {
  it('holds each element once and reads without notifying', () => {
    const links = new HashSetNotifier<string>();
    const notifications = countNotifications(links);
    links.add('https://a.example/');
    links.add('https://b.example/');
    links.add('https://a.example/');
    expect(links.length).toBe(2);
    expect(links.contains('https://a.example/')).toBe(true);
    expect(links.contains('https://c.example/')).toBe(false);
    // Three adds, one of them a repeat, make three; the reads in between add none.
    expect(notifications()).toBe(3);
  });

  it('notifies on every add and remove, also when nothing changed', () => {
    const links = new HashSetNotifier<string>();
    const notifications = countNotifications(links);
    links.add('x');
    links.add('x');
    links.remove('x');
    links.remove('x');
    expect(notifications()).toBe(4);
    expect(links.length).toBe(0);
  });

  // The set must change before it notifies. In the other order the listener would record 0 and
  // then 1.
  it('lets a listener see the change it is told of', () => {
    const links = new HashSetNotifier<string>();
    const seen: number[] = [];
    links.addListener(() => seen.push(links.length));
    links.add('x');
    links.remove('x');
    expect(seen).toEqual([1, 0]);
  });
});

describe('SetNotifier', () => {
  it('keeps the initial order and puts new elements at the end, each once', () => {
    const tags = new SetNotifier(['b', 'a']);
    tags.add('c');
    // Adding "a" again does not move it, and the second "d" is ignored. The order is then b, a, c,
    // d, e until "b" is removed.
    tags.addAll(['a', 'd', 'e', 'd']);
    tags.remove('b');
    expect(tags.list).toEqual(['a', 'c', 'd', 'e']);
    expect(tags.length).toBe(4);
    expect(tags.contains('a')).toBe(true);
    expect(tags.contains('b')).toBe(false);
  });

  it('notifies once per call, also when nothing changed', () => {
    const tags = new SetNotifier<string>();
    const notifications = countNotifications(tags);
    tags.addAll(['a', 'b', 'c']);
    tags.add('a');
    tags.remove('z');
    // Even an empty list counts as one call, while the three elements added above also made only
    // one notification.
    tags.addAll([]);
    expect(notifications()).toBe(4);
  });

  it('gives a read-only list that stays the same object until the set changes', () => {
    const tags = new SetNotifier(['a']);
    const before = tags.list;
    expect(tags.list).toBe(before);
    // The cast gets past the read-only type, so that the freezing at run time is what is tested.
    expect(() => (before as string[]).push('b')).toThrow(TypeError);
    tags.add('b');
    expect(tags.list).not.toBe(before);
    expect(tags.list).toEqual(['a', 'b']);
    // The list is a copy of the set, so one taken earlier keeps its contents after an add.
    expect(before).toEqual(['a']);
  });

  it('shows a listener the list after the change', () => {
    const tags = new SetNotifier<string>();
    const seen: (readonly string[])[] = [];
    // Reading the list here caches it. Were the cache cleared only after notifying, the second
    // call would still show the list holding just "a".
    tags.addListener(() => seen.push(tags.list));
    tags.add('a');
    tags.addAll(['b', 'c']);
    tags.remove('a');
    expect(seen).toEqual([['a'], ['a', 'b', 'c'], ['b', 'c']]);
  });
});
