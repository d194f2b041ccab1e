import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pageAddress, pagesAt, type PageRoute } from './page_address';

const shell = { name: 'Shell' };
const pack = (id: string, autoAdd = false) => ({ name: 'Pack', params: { id, autoAdd } });
const edit = (id: string) => ({ name: 'EditPack', params: { id } });

describe('the address of the page shown', () => {
  const cases: [string, PageRoute[], string][] = [
    ['the shell', [shell], '/'],
    ['a pack page', [shell, pack('abcd')], '/p/abcd'],
    [
      'a pack page opened to add it: the address does not add it again',
      [shell, pack('abcd', true)],
      '/p/abcd',
    ],
    ['the edit page', [shell, pack('abcd'), edit('abcd')], '/p/abcd/editar'],
    ['the edit page straight from my packs', [shell, edit('abcd')], '/p/abcd/editar'],
    ['the account page', [shell, { name: 'Account' }], '/cuenta'],
    ['the rules', [shell, { name: 'Account' }, { name: 'Legal' }], '/normas'],
    [
      "the sticker editor: its edit page's",
      [shell, edit('abcd'), { name: 'StickerEditor', params: { packId: 'abcd' } }],
      '/p/abcd/editar',
    ],
    [
      'the sign-in page: the page under it',
      [shell, pack('abcd'), { name: 'Auth', params: { register: false } }],
      '/p/abcd',
    ],
  ];
  for (const [name, routes, address] of cases) {
    test(name, () => assert.equal(pageAddress({ routes }), address));
  }

  test("the page at the stack's index, not a page above it that is leaving", () => {
    assert.equal(pageAddress({ index: 0, routes: [shell, pack('abcd')] }), '/');
  });
});

describe('the pages an address opens', () => {
  const cases: [string, PageRoute[]][] = [
    ['/', [shell]],
    ['/p/abcd', [shell, pack('abcd')]],
    ['/p/abcd?add=1', [shell, pack('abcd', true)]],
    ['/p/abcd?add=true', [shell, pack('abcd')]],
    ['/p/abcd/', [shell, pack('abcd')]],
    ['/p/abcd/extra', [shell, pack('abcd')]],
    ['/p/abcd/editar', [shell, pack('abcd'), edit('abcd')]],
    ['/p/abcd/editar?add=1', [shell, pack('abcd'), edit('abcd')]],
    ['/p/abcd/editar/mas', [shell, pack('abcd')]],
    ['/cuenta', [shell, { name: 'Account' }]],
    ['/normas/', [shell, { name: 'Legal' }]],
    // Not pack links: the shell alone.
    ['/p/ABCD', [shell]],
    ['/p/abc', [shell]],
    ['/p/ab-cd/editar', [shell]],
    ['/x/abcd', [shell]],
    ['/p', [shell]],
    ['/Account', [shell]],
  ];
  for (const [path, routes] of cases) {
    test(path, () => assert.deepEqual(pagesAt(path), { index: routes.length - 1, routes }));
  }

  test('every page opened by an address shows that address again', () => {
    for (const path of ['/', '/p/abcd', '/p/abcd/editar', '/cuenta', '/normas']) {
      assert.equal(pageAddress(pagesAt(path)), path);
    }
  });
});
