// A stand-in for expo-media-library's legacy module as the phone runs it: an in-memory gallery behind
// the permission rules of the installed library. Which access each function needs is read from the
// library's own native sources in node_modules (Kotlin for Android, Swift for iOS), so that the
// adapter is tested against the rules of the version the app ships with; how each system answers a
// permission request is modelled from the same sources (getManifestPermissions, requireSystem-
// Permissions, runIfAllPermissionsWereGranted) and from the permissions the app's manifest keeps.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const sources = join(__dirname, '..', '..', 'node_modules', 'expo-media-library');

/** The native functions and the access each checks before it runs: Android. */
export function androidRules(): Map<string, 'read' | 'write' | 'none'> {
  const kotlin = readFileSync(
    join(sources, 'android/src/main/java/expo/modules/medialibrary/MediaLibraryModule.kt'),
    'utf8',
  );
  const rules = new Map<string, 'read' | 'write' | 'none'>();
  const blocks = kotlin.split(/AsyncFunction\("/).slice(1);
  for (const block of blocks) {
    const name = block.slice(0, block.indexOf('"'));
    const check = /requireSystemPermissions\((false)?\)/.exec(block);
    rules.set(name, check ? (check[1] ? 'read' : 'write') : 'none');
  }
  return rules;
}

/** The native functions and the access each checks before it runs: iOS. */
export function iosRules(): Map<string, 'all' | 'granted' | 'none'> {
  const swift = readFileSync(join(sources, 'ios/MediaLibraryModule.swift'), 'utf8');
  const rules = new Map<string, 'all' | 'granted' | 'none'>();
  for (const block of swift.split(/AsyncFunction\("/).slice(1)) {
    const name = block.slice(0, block.indexOf('"'));
    // Only the function's own opening lines: the check comes first in each of them.
    const head = block.split('\n').slice(0, 4).join('\n');
    rules.set(
      name,
      head.includes('runIfAllPermissionsWereGranted')
        ? 'all'
        : head.includes('checkPermissions')
          ? 'granted'
          : 'none',
    );
  }
  return rules;
}

export type Asset = { id: string; uri: string; album: string | null };
type Album = { id: string; title: string };

export type Phone =
  | {
      os: 'android';
      sdk: number;
      /** What the user answers to a system prompt. */
      allows: boolean;
      /** Permissions the app's merged manifest declares (a request for any other is denied). */
      declared: string[];
    }
  | {
      os: 'ios';
      /** What the user answers to the read-write prompt; the add-only prompt is allowed unless "denied". */
      allows: 'all' | 'limited' | 'denied';
    };

/** Something fails inside a native call (a full storage). */
export class StorageFull extends Error {}

export function mediaLibraryStandIn(phone: Phone) {
  const assets: Asset[] = [];
  const albums: Album[] = [];
  const asked: string[][] = [];
  let failNext = false;
  const granted = new Set<string>();
  let iosAccess: { addOnly: boolean; readWrite: 'all' | 'limited' | 'none' } = {
    addOnly: false,
    readWrite: 'none',
  };
  let iosWriteOnly = false;
  const android = androidRules();
  const ios = iosRules();

  const permission = (name: string) => `android.permission.${name}`;

  /** MediaLibraryModule.kt's getManifestPermissions. */
  function androidAsks(writeOnly: boolean): string[] {
    if (phone.os !== 'android') return [];
    const granular = phone.sdk >= 33;
    const declaredGranular = ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO']
      .map(permission)
      .filter((p) => phone.declared.includes(p));
    return [
      !granular && phone.declared.includes(permission('WRITE_EXTERNAL_STORAGE'))
        ? permission('WRITE_EXTERNAL_STORAGE')
        : null,
      !writeOnly && !granular ? permission('READ_EXTERNAL_STORAGE') : null,
      ...(granular && !writeOnly ? declaredGranular : []),
    ].filter((p): p is string => p !== null);
  }

  /** requireSystemPermissions: the write access, or any read access. */
  function androidMay(access: 'read' | 'write'): boolean {
    if (phone.os !== 'android') return false;
    if (access === 'write')
      return phone.sdk >= 33 || granted.has(permission('WRITE_EXTERNAL_STORAGE'));
    if (phone.sdk >= 33)
      return [
        'READ_MEDIA_IMAGES',
        'READ_MEDIA_VIDEO',
        'READ_MEDIA_AUDIO',
        ...(phone.sdk >= 34 ? ['READ_MEDIA_VISUAL_USER_SELECTED'] : []),
      ].some((p) => granted.has(permission(p)));
    return ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'].every((p) =>
      granted.has(permission(p)),
    );
  }

  function check(name: string): void {
    if (phone.os === 'android') {
      const rule = android.get(name);
      if (rule === undefined) throw new Error(`expo-media-library has no ${name} on Android`);
      if (rule !== 'none' && !androidMay(rule))
        throw new Error(
          rule === 'write'
            ? 'Missing MEDIA_LIBRARY write permission.'
            : 'Missing MEDIA_LIBRARY permissions.',
        );
      return;
    }
    const rule = ios.get(name);
    if (rule === undefined) throw new Error(`expo-media-library has no ${name} on iOS`);
    const refused = 'MEDIA_LIBRARY permission is required to do this operation.';
    if (rule === 'all' && iosAccess.readWrite !== 'all') throw new Error(refused);
    if (rule === 'granted') {
      const ok = iosWriteOnly ? iosAccess.addOnly : iosAccess.readWrite !== 'none';
      if (!ok) throw new Error(refused);
    }
  }

  function store(uri: string, album: string | null): Asset {
    if (failNext) {
      failNext = false;
      throw new StorageFull('Could not save file. Not enough space.');
    }
    const asset = { id: `asset-${assets.length + 1}`, uri, album };
    assets.push(asset);
    return asset;
  }

  function albumNamed(title: string): Album {
    let album = albums.find((a) => a.title === title);
    if (!album || phone.os === 'ios') {
      // iOS makes a new album for every call, even under a title that exists.
      album = { id: `album-${albums.length + 1}`, title };
      albums.push(album);
    }
    return album;
  }

  const module = {
    async requestPermissionsAsync(writeOnly = false) {
      if (phone.os === 'android') {
        const wanted = androidAsks(writeOnly);
        asked.push(wanted);
        for (const p of wanted) if (phone.allows && phone.declared.includes(p)) granted.add(p);
        const ok = wanted.every((p) => granted.has(p));
        return {
          granted: ok,
          status: ok ? 'granted' : 'denied',
          accessPrivileges: ok ? 'all' : 'none',
        };
      }
      iosWriteOnly = writeOnly;
      asked.push([writeOnly ? 'addOnly' : 'readWrite']);
      if (writeOnly) {
        iosAccess = { ...iosAccess, addOnly: phone.allows !== 'denied' };
        return {
          granted: iosAccess.addOnly,
          status: iosAccess.addOnly ? 'granted' : 'denied',
          accessPrivileges: iosAccess.addOnly ? 'all' : 'none',
        };
      }
      const readWrite = phone.allows === 'denied' ? 'none' : phone.allows;
      // Full or limited read-write access includes adding.
      iosAccess = { addOnly: readWrite !== 'none', readWrite };
      return {
        granted: readWrite !== 'none',
        status: readWrite !== 'none' ? 'granted' : 'denied',
        accessPrivileges: readWrite,
      };
    },
    async createAssetAsync(uri: string, album?: Album | string) {
      check('createAssetAsync');
      const title =
        typeof album === 'string' ? albums.find((a) => a.id === album)?.title : album?.title;
      return store(uri, title ?? null);
    },
    async saveToLibraryAsync(uri: string) {
      check('saveToLibraryAsync');
      store(uri, null);
    },
    async getAlbumAsync(title: string) {
      check('getAlbumAsync');
      return albums.find((a) => a.title === title) ?? null;
    },
    async createAlbumAsync(title: string, asset?: Asset, copy = true, initialUri?: string) {
      check('createAlbumAsync');
      if (!asset && !initialUri && phone.os === 'android')
        throw new Error(
          'MediaLibrary.createAlbumAsync must be called with an asset or a localUri on Android.',
        );
      const album = albumNamed(title);
      if (initialUri) store(initialUri, title);
      else if (asset && copy) store(asset.uri, title);
      else if (asset) asset.album = title;
      return album;
    },
    async addAssetsToAlbumAsync(list: Asset[] | Asset, album: Album, copy = true) {
      check('addAssetsToAlbumAsync');
      for (const asset of Array.isArray(list) ? list : [list]) {
        if (copy) store(asset.uri, album.title);
        else asset.album = album.title;
      }
      return true;
    },
  };

  return {
    module,
    /** Every asset in the gallery, with the album it is in. */
    assets,
    albums,
    /** The permissions asked, one list per request. */
    asked,
    failNextWrite: () => {
      failNext = true;
    },
  };
}
