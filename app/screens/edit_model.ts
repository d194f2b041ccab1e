// The owner's page for one pack, apart from how it is drawn: the publication form, the count line,
// and the operations on the pack and its stickers. Everything it reaches outside itself comes in
// `EditPackServices`, so it runs in tests with fakes. Operations fail by throwing: the page runs
// them under its busy flag, which shows the failure.
import type { Fields, Pack, Sticker } from '../models';
import { maxStickers, minPublicStickers, reportReasons } from '../pack_rules';

export const visibilities: ReadonlyArray<readonly [string, string]> = [
  ['draft', 'Solo yo (borrador)'],
  ['unlisted', 'Quien tenga el enlace'],
  ['public', 'Público, en Explorar'],
];

/** "n de 30 stickers", and how many are missing before the pack can be published. */
export function countLine(n: number): string {
  const line = `${n} de ${maxStickers} stickers`;
  const missing = minPublicStickers - n;
  if (missing <= 0) return line;
  return `${line} · ${missing === 1 ? 'falta' : 'faltan'} ${missing} para poder publicarlo`;
}

/**
 * Why a withdrawn pack was withdrawn: the labels of the report sheet for the reasons the service
 * gave, the most given first; '' when it gave none.
 */
export function hiddenForLine(reasons: readonly string[]): string {
  const labels = [
    ...new Set(reasons.map((key) => reportReasons.find(([k]) => k === key)?.[1] ?? 'Otro')),
  ];
  if (labels.length === 0) return '';
  const said = labels.map((label) => `«${label}»`).join(', ');
  return `${labels.length === 1 ? 'Motivo' : 'Motivos'} de las denuncias: ${said}.`;
}

/** The publication form, as typed. */
export type PackForm = { name: string; description: string; tags: string; visibility: string };

export type EditPackServices = {
  /** Loads the pack again. */
  reload(): Promise<void>;
  updatePack(id: string, fields: Fields): Promise<void>;
  moveSticker(id: string, by: -1 | 1): Promise<void>;
  deletePack(id: string): Promise<void>;
  /** Asks the owner whether the pack goes; true to delete it. */
  confirmDelete(): Promise<boolean>;
  /** The sheet that edits one sticker, until it closes. */
  editSticker(sticker: Sticker): Promise<void>;
  /** The editor of a new sticker, until it closes: true when it added one. */
  newSticker(): Promise<boolean>;
  stopSounds(): void;
  dismissKeyboard(): void;
  showMessage(text: string): void;
  /** The pack is gone: back to the tabs. */
  leave(): void;
};

export class EditPackModel {
  form: PackForm = { name: '', description: '', tags: '', visibility: 'draft' };
  /** False once the page has gone away: later answers change nothing on it. */
  private shown = true;
  private filled = false;

  constructor(
    readonly id: string,
    private readonly services: EditPackServices,
    /** Called after every change of the state. */
    private readonly refresh: () => void,
  ) {}

  /** The page is on screen again (React may show one page more than once). */
  attach(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
  }

  /** A load of the pack arrived: the first fills the form; later ones leave what was typed. */
  loaded(pack: Pack): void {
    if (this.filled) return;
    this.filled = true;
    this.form = {
      name: pack.name,
      description: pack.description,
      tags: pack.tags.join(', '),
      visibility: pack.visibility,
    };
    this.refresh();
  }

  change(field: keyof PackForm, value: string): void {
    this.form = { ...this.form, [field]: value };
    this.refresh();
  }

  /** Sends the form as typed (the service trims and splits), then shows the pack as saved. */
  async save(): Promise<void> {
    this.services.dismissKeyboard();
    const { name, description, tags, visibility } = this.form;
    await this.services.updatePack(this.id, [
      ['name', name],
      ['description', description],
      ['tags', tags],
      ['visibility', visibility],
    ]);
    await this.services.reload();
    if (this.shown) this.services.showMessage('Cambios guardados');
  }

  /** Moves a sticker one place earlier (−1) or later (1). */
  async move(sticker: Sticker, by: -1 | 1): Promise<void> {
    await this.services.moveSticker(sticker.id, by);
    await this.services.reload();
  }

  async edit(sticker: Sticker): Promise<void> {
    await this.services.editSticker(sticker);
    this.services.stopSounds();
    await this.services.reload();
  }

  async add(): Promise<void> {
    if (!(await this.services.newSticker())) return;
    await this.services.reload();
    if (this.shown) this.services.showMessage('Sticker añadido');
  }

  /** Whether the owner confirms the deletion. */
  confirmRemove(): Promise<boolean> {
    return this.services.confirmDelete();
  }

  /** Deletes the pack and leaves its page. */
  async remove(): Promise<void> {
    await this.services.deletePack(this.id);
    if (this.shown) this.services.leave();
  }
}
