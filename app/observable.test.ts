import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Observable } from './observable';

test('watchers hear each change once, never a repeat, and stop when they unsubscribe', () => {
  const tab = new Observable('home');
  const heard: string[] = [];
  const stop = tab.subscribe((v) => heard.push(`a:${v}`));
  tab.subscribe((v) => heard.push(`b:${v}`));
  tab.set('home');
  tab.set('explore');
  tab.set('explore');
  stop();
  tab.set('mine');
  assert.deepEqual(heard, ['a:explore', 'b:explore', 'b:mine']);
  assert.equal(tab.value, 'mine');
});

test('a watcher that unsubscribes another while being told keeps that one from hearing', () => {
  const value = new Observable(0);
  const heard: string[] = [];
  let stopSecond = () => {};
  value.subscribe(() => {
    heard.push('first');
    stopSecond();
  });
  stopSecond = value.subscribe(() => heard.push('second'));
  value.set(1);
  value.set(2);
  assert.deepEqual(heard, ['first', 'first']);
});

test('a custom equality decides what counts as a change', () => {
  const value = new Observable({ id: 1 }, (a, b) => a.id === b.id);
  let told = 0;
  value.subscribe(() => told++);
  value.set({ id: 1 });
  value.set({ id: 2 });
  assert.equal(told, 1);
});
