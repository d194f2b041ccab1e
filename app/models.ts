// The records of the Zumbello service and the failures of its client. Records are decoded from
// JSON with strict type rules, built once and never changed; an absent optional value is null.
// What each record holds is described once in contract/records.ts; the end of this file checks
// that the decoders keep exactly that.
import { isLosslessNumber } from 'lossless-json';
import { DecodeError } from '../contract/json';
import type {
  ListingJson,
  PackCardJson,
  PackJson,
  StickerJson,
  UserJson,
} from '../contract/records';
import type { Fields, FilePart } from '../platform/http';
import { readFilePart } from '../platform/files';

export type { Fields, FilePart } from '../platform/http';

/** A failure of the service client; its message is Spanish and is shown to the user unchanged. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status of the service's answer, when there was one (404: no such thing). */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** The text a screen shows: exactly the message. */
  override toString(): string {
    return this.message;
  }
}

// ---- Decoding -------------------------------------------------------------------------------

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'string') {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `the string ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

const integerLiteral = /^-?(0|[1-9][0-9]*)$/;

function asInteger(value: unknown): number | undefined {
  if (isLosslessNumber(value)) {
    const text = value.value;
    if (!integerLiteral.test(text)) return undefined;
    const number = Number(text);
    return Number.isSafeInteger(number) ? number : undefined;
  }
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function asNumber(value: unknown): number | undefined {
  const number = isLosslessNumber(value)
    ? Number(value.value)
    : typeof value === 'number'
      ? value
      : undefined;
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}

/** Reads the keys of one JSON object by the decoding rules; `where` names it in errors. */
export class JsonObject {
  private constructor(
    private readonly data: Record<string, unknown>,
    readonly where: string,
  ) {}

  static of(value: unknown, where: string): JsonObject {
    if (!isObject(value))
      throw new DecodeError(`${where}: expected an object, got ${describe(value)}`);
    return new JsonObject(value, where);
  }

  /** The raw value under `key`, or undefined when the key is missing. */
  raw(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : undefined;
  }

  private fail(key: string, wanted: string, value: unknown): never {
    const got = value === undefined ? 'the key is missing' : `got ${describe(value)}`;
    throw new DecodeError(`${this.where}.${key}: expected ${wanted}, ${got}`);
  }

  string(key: string): string {
    const value = this.raw(key);
    return typeof value === 'string' ? value : this.fail(key, 'a string', value);
  }

  boolean(key: string): boolean {
    const value = this.raw(key);
    return typeof value === 'boolean' ? value : this.fail(key, 'a boolean', value);
  }

  /** A number without fraction or exponent; 3.0 is refused. */
  integer(key: string): number {
    const value = this.raw(key);
    return asInteger(value) ?? this.fail(key, 'an integer', value);
  }

  number(key: string): number {
    const value = this.raw(key);
    return asNumber(value) ?? this.fail(key, 'a number', value);
  }

  /** A string, or null for null or a missing key. */
  optionalString(key: string): string | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : this.fail(key, 'a string or null', value);
  }

  /** A number, or null for null or a missing key. */
  optionalNumber(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return asNumber(value) ?? this.fail(key, 'a number or null', value);
  }

  /** A nested object, required. */
  object(key: string): JsonObject {
    const value = this.raw(key);
    if (!isObject(value)) this.fail(key, 'an object', value);
    return new JsonObject(value, `${this.where}.${key}`);
  }

  strings(key: string): readonly string[] {
    const list = this.array(key, 'an array of strings');
    return Object.freeze(
      list.map((item, i) => {
        if (typeof item !== 'string') {
          throw new DecodeError(
            `${this.where}.${key}[${i}]: expected a string, got ${describe(item)}`,
          );
        }
        return item;
      }),
    );
  }

  records<T>(key: string, decode: (item: JsonObject) => T): readonly T[] {
    const list = this.array(key, 'an array of objects');
    return Object.freeze(
      list.map((item, i) => decode(JsonObject.of(item, `${this.where}.${key}[${i}]`))),
    );
  }

  private array(key: string, wanted: string): unknown[] {
    const value = this.raw(key);
    return Array.isArray(value) ? value : this.fail(key, wanted, value);
  }
}

// ---- Records --------------------------------------------------------------------------------

export class Sticker {
  readonly id: string;
  readonly label: string;
  readonly emojis: readonly string[];
  /** Path of the picture on the service, starting with "/": show `media(url)`. */
  readonly url: string;
  /** Path of the sound on the service; null when the sticker has no sound. */
  readonly audioUrl: string | null;
  /** Length of the sound in seconds; null when not sent. */
  readonly audioSeconds: number | null;

  constructor(f: {
    id: string;
    label: string;
    emojis: readonly string[];
    url: string;
    audioUrl?: string | null;
    audioSeconds?: number | null;
  }) {
    this.id = f.id;
    this.label = f.label;
    this.emojis = Object.freeze([...f.emojis]);
    this.url = f.url;
    this.audioUrl = f.audioUrl ?? null;
    this.audioSeconds = f.audioSeconds ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Sticker {
    return Sticker.read(JsonObject.of(value, 'Sticker'));
  }

  static read(o: JsonObject): Sticker {
    const id = o.string('id');
    const label = o.string('label');
    const emojis = o.strings('emojis');
    o.boolean('animated'); // checked, not kept
    const url = o.string('url');
    const audioUrl = o.optionalString('audioUrl');
    const audioSeconds = o.optionalNumber('audioSeconds');
    return new Sticker({ id, label, emojis, url, audioUrl, audioSeconds });
  }
}

export class Pack {
  readonly id: string;
  readonly name: string;
  readonly author: string;
  readonly description: string;
  /** "draft", "unlisted" or "public" as the service sent it. */
  readonly visibility: string;
  readonly tags: readonly string[];
  /** True when the signed-in user owns the pack. */
  readonly own: boolean;
  /** True when the pack was withdrawn after a report. */
  readonly hidden: boolean;
  /** For its owner, the reasons of the reports that withdrew it, the most given first. */
  readonly hiddenFor: readonly string[];
  readonly stickers: readonly Sticker[];

  constructor(f: {
    id: string;
    name: string;
    author: string;
    description: string;
    visibility: string;
    tags: readonly string[];
    own: boolean;
    hidden: boolean;
    hiddenFor?: readonly string[];
    stickers: readonly Sticker[];
  }) {
    this.id = f.id;
    this.name = f.name;
    this.author = f.author;
    this.description = f.description;
    this.visibility = f.visibility;
    this.tags = Object.freeze([...f.tags]);
    this.own = f.own;
    this.hidden = f.hidden;
    this.hiddenFor = Object.freeze([...(f.hiddenFor ?? [])]);
    this.stickers = Object.freeze([...f.stickers]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): Pack {
    const o = JsonObject.of(value, 'Pack');
    return new Pack({
      id: o.string('id'),
      name: o.string('name'),
      author: o.string('author'),
      description: o.string('description'),
      visibility: o.string('visibility'),
      tags: o.strings('tags'),
      own: o.boolean('own'),
      hidden: o.boolean('hidden'),
      hiddenFor: o.raw('hiddenFor') === undefined ? [] : o.strings('hiddenFor'),
      stickers: o.records('stickers', Sticker.read),
    });
  }
}

export class PackCard {
  readonly id: string;
  readonly name: string;
  readonly author: string;
  readonly visibility: string;
  /** Number of stickers in the pack. */
  readonly count: number;
  /** Number of those stickers that have a sound. */
  readonly sounds: number;
  readonly downloads: number;
  /** The first stickers of the pack, as many as the service sent. */
  readonly preview: readonly Sticker[];

  constructor(f: {
    id: string;
    name: string;
    author: string;
    visibility: string;
    count: number;
    sounds: number;
    downloads: number;
    preview: readonly Sticker[];
  }) {
    this.id = f.id;
    this.name = f.name;
    this.author = f.author;
    this.visibility = f.visibility;
    this.count = f.count;
    this.sounds = f.sounds;
    this.downloads = f.downloads;
    this.preview = Object.freeze([...f.preview]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): PackCard {
    return PackCard.read(JsonObject.of(value, 'PackCard'));
  }

  static read(o: JsonObject): PackCard {
    return new PackCard({
      id: o.string('id'),
      name: o.string('name'),
      author: o.string('author'),
      visibility: o.string('visibility'),
      count: o.integer('count'),
      sounds: o.integer('sounds'),
      downloads: o.integer('downloads'),
      preview: o.records('preview', Sticker.read),
    });
  }
}

/** One page of explore results. */
export class Listing {
  readonly packs: readonly PackCard[];
  /** True when a further page exists. */
  readonly more: boolean;
  /** Tags offered as filters. */
  readonly tags: readonly string[];

  constructor(f: { packs: readonly PackCard[]; more: boolean; tags: readonly string[] }) {
    this.packs = Object.freeze([...f.packs]);
    this.more = f.more;
    this.tags = Object.freeze([...f.tags]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): Listing {
    const o = JsonObject.of(value, 'Listing');
    return new Listing({
      packs: o.records('packs', PackCard.read),
      more: o.boolean('more'),
      tags: o.strings('tags'),
    });
  }
}

/** The signed-in user. Users are equal when both name and e-mail are equal. */
export class User {
  constructor(
    readonly name: string,
    readonly email: string,
  ) {
    Object.freeze(this);
  }

  /** Reads "name" and "email" (both strings) of an answer's "user" object. */
  static fromJson(value: unknown): User {
    const o = JsonObject.of(value, 'User');
    return User.read(o);
  }

  static read(o: JsonObject): User {
    return new User(o.string('name'), o.string('email'));
  }

  equals(other: unknown): boolean {
    return other instanceof User && other.name === this.name && other.email === this.email;
  }

  hashCode(): number {
    return (hashText(this.name) * 31 + hashText(this.email)) | 0;
  }

  /** Equality for optional users, as the current-user observable compares them. */
  static same(a: User | null, b: User | null): boolean {
    return a === b || (a !== null && a.equals(b));
  }
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) | 0;
  return hash;
}

// ---- Checked against the service's records -------------------------------------------------

// What the decoders keep of each record the service sends: every field but "animated", which is
// checked and dropped, with the visibility kept as the text sent (it is not checked).
type KeptSticker = Omit<StickerJson, 'animated'>;
type KeptPackCard = Omit<PackCardJson, 'visibility' | 'preview'> & {
  readonly visibility: string;
  readonly preview: readonly KeptSticker[];
};
type KeptPack = Omit<PackJson, 'visibility' | 'stickers'> & {
  readonly visibility: string;
  readonly stickers: readonly KeptSticker[];
};
type KeptListing = Omit<ListingJson, 'packs'> & { readonly packs: readonly KeptPackCard[] };

/** A record's fields: its properties that are not methods. */
type FieldsOf<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};
/** True when each of A and B has every field of the other, of a type the other takes. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

// Fails to compile when a decoder and the service's record differ by a field, either way.
type _DecodersKeepTheRecords = [
  Holds<Same<FieldsOf<Sticker>, KeptSticker>>,
  Holds<Same<FieldsOf<PackCard>, KeptPackCard>>,
  Holds<Same<FieldsOf<Pack>, KeptPack>>,
  Holds<Same<FieldsOf<Listing>, KeptListing>>,
  Holds<Same<FieldsOf<User>, UserJson>>,
];

// ---- The sound of a sticker -----------------------------------------------------------------

export type AudioSource = 'none' | 'preset' | 'file' | 'video';

/** The sound chosen for a sticker, with the form fields and file part that upload it. */
export class AudioChoice {
  readonly audioSource: AudioSource;
  /** The preset's key; only for "preset". */
  readonly preset: string | null;
  /** Local path of the audio file; only for "file". */
  readonly path: string | null;
  /** Where the kept sound starts in the source, in seconds. */
  readonly audioStart: number;
  /** How long the kept sound lasts, in seconds. */
  readonly audioDuration: number;

  constructor(f: {
    audioSource: AudioSource;
    preset?: string | null;
    path?: string | null;
    audioStart: number;
    audioDuration: number;
  }) {
    this.audioSource = f.audioSource;
    this.preset = f.preset ?? null;
    this.path = f.path ?? null;
    this.audioStart = f.audioStart;
    this.audioDuration = f.audioDuration;
    Object.freeze(this);
  }

  /** No sound. */
  static readonly none = new AudioChoice({ audioSource: 'none', audioStart: 0, audioDuration: 10 });

  static ofPreset(key: string): AudioChoice {
    return new AudioChoice({
      audioSource: 'preset',
      preset: key,
      audioStart: 0,
      audioDuration: 10,
    });
  }

  /** A recording or an audio file, trimmed. */
  static ofFile(path: string, audioStart: number, audioDuration: number): AudioChoice {
    return new AudioChoice({ audioSource: 'file', path, audioStart, audioDuration });
  }

  /** The sound of the sticker's own video, trimmed. */
  static ofVideo(audioStart: number, audioDuration: number): AudioChoice {
    return new AudioChoice({ audioSource: 'video', audioStart, audioDuration });
  }

  /** The upload form fields, in order; seconds with exactly two decimals. */
  get fields(): Fields {
    const fields: [string, string][] = [
      ['audioSource', this.audioSource],
      ['audioStart', this.audioStart.toFixed(2)],
      ['audioDuration', this.audioDuration.toFixed(2)],
    ];
    if (this.preset !== null) fields.push(['preset', this.preset]);
    return fields;
  }

  /** The upload file parts: the audio file for a local file, else none. */
  async files(): Promise<FilePart[]> {
    if (this.audioSource === 'file' && this.path !== null) {
      return [await readFilePart('audio', this.path)];
    }
    return [];
  }
}
