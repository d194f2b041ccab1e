// The edit-pack page's model with fake services: the form's first fill, what each operation sends
// and reloads, and the steps that wait for a page the user may have left meanwhile.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Sticker } from '../models';
import { pack, sticker } from '../testing/records';
import { EditPackModel, type EditPackServices } from './edit_model';

function page(change: Partial<EditPackServices> = {}) {
  const log: string[] = [];
  const services: EditPackServices = {
    reload: async () => void log.push('reload'),
    updatePack: async (id, fields) => void log.push(`update ${id} ${JSON.stringify(fields)}`),
    moveSticker: async (id, by) => void log.push(`move ${id} ${by}`),
    deletePack: async (id) => void log.push(`delete ${id}`),
    confirmDelete: async () => true,
    editSticker: async (s: Sticker) => void log.push(`sheet ${s.id}`),
    newSticker: async () => true,
    stopSounds: () => void log.push('silence'),
    dismissKeyboard: () => void log.push('keyboard'),
    showMessage: (text) => void log.push(`say ${text}`),
    leave: () => void log.push('leave'),
    ...change,
  };
  return { model: new EditPackModel('p1', services, () => {}), log };
}

describe('the publication form', () => {
  test('the first load fills it; later loads keep what was typed; it is sent as typed', async () => {
    const p = page();
    p.model.loaded(
      pack('p1', { name: 'Oficina', description: 'Frases', tags: ['humor', 'trabajo'] }),
    );
    p.model.change('name', ' Oficina 2 ');
    p.model.change('visibility', 'unlisted');
    p.model.loaded(pack('p1', { name: 'Otro nombre', visibility: 'draft' }));
    assert.deepEqual(p.model.form, {
      name: ' Oficina 2 ',
      description: 'Frases',
      tags: 'humor, trabajo',
      visibility: 'unlisted',
    });
    await p.model.save();
    assert.deepEqual(p.log, [
      'keyboard',
      'update p1 [["name"," Oficina 2 "],["description","Frases"],["tags","humor, trabajo"],["visibility","unlisted"]]',
      'reload',
      'say Cambios guardados',
    ]);
  });
});

describe('the stickers and the pack', () => {
  const s2 = sticker('s2');
  const cases: [
    string,
    (m: EditPackModel) => Promise<void>,
    Partial<EditPackServices>,
    string[],
  ][] = [
    ['moving', (m) => m.move(s2, -1), {}, ['move s2 -1', 'reload']],
    ['editing', (m) => m.edit(s2), {}, ['sheet s2', 'silence', 'reload']],
    ['adding', (m) => m.add(), {}, ['reload', 'say Sticker añadido']],
    ['adding, cancelled', (m) => m.add(), { newSticker: async () => false }, []],
    ['deleting', (m) => m.remove(), {}, ['delete p1', 'leave']],
  ];
  for (const [name, run, change, expected] of cases) {
    test(`${name} sends and reloads in order`, async () => {
      const p = page(change);
      await run(p.model);
      assert.deepEqual(p.log, expected);
    });
  }

  test('a page left while its request ran says nothing and goes nowhere', async () => {
    for (const run of [(m: EditPackModel) => m.save(), (m: EditPackModel) => m.remove()]) {
      let answer!: () => void;
      const p = page({
        updatePack: () => new Promise<void>((resolve) => (answer = resolve)),
        deletePack: () => new Promise<void>((resolve) => (answer = resolve)),
      });
      const running = run(p.model);
      p.model.dispose();
      answer();
      await running;
      assert.ok(!p.log.some((line) => line.startsWith('say') || line === 'leave'), p.log.join());
    }
  });

  test('a refused change fails its operation and reloads nothing', async () => {
    const p = page({
      moveSticker: async () => {
        throw new Error('No se ha podido mover.');
      },
    });
    await assert.rejects(p.model.move(s2, 1), /No se ha podido mover/);
    assert.deepEqual(p.log, []);
  });
});
