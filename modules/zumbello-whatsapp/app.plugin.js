// Config plugin of the WhatsApp host: what the native projects need around the module's code.
// Android: the ContentProvider through which WhatsApp reads a pack, readable only with WhatsApp's
// permission, and the package queries without which Android 11+ hides WhatsApp from the app.
// iOS: the "whatsapp" query scheme, without which canOpenURL always answers false.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const providerName = 'net.orvantica.zumbello.whatsapp.StickerPackProvider';
/** Must match the authority the module builds at run time: the package name and this suffix. */
const authoritySuffix = '.whatsapp.stickers';
const whatsappPackages = ['com.whatsapp', 'com.whatsapp.w4b'];
const whatsappScheme = 'whatsapp';

/** @param {any} manifest the parsed AndroidManifest.xml ({ manifest: { application, queries } }) */
function addStickerProvider(manifest) {
  const application = manifest.manifest.application?.[0];
  if (!application) throw new Error('AndroidManifest.xml has no <application>');
  const others = (application.provider ?? []).filter(
    (/** @type {any} */ p) => p.$['android:name'] !== providerName,
  );
  application.provider = [
    ...others,
    {
      $: {
        'android:name': providerName,
        // The manifest merger fills in the application id, so every build flavour has its own.
        'android:authorities': '${applicationId}' + authoritySuffix,
        'android:enabled': 'true',
        'android:exported': 'true',
        'android:readPermission': 'com.whatsapp.sticker.READ',
      },
    },
  ];
  return manifest;
}

/** @param {any} manifest */
function addWhatsAppQueries(manifest) {
  const queries = (manifest.manifest.queries ??= []);
  if (queries.length === 0) queries.push({});
  const listed = new Set(
    queries.flatMap((/** @type {any} */ q) =>
      (q.package ?? []).map((/** @type {any} */ p) => p.$['android:name']),
    ),
  );
  const missing = whatsappPackages.filter((name) => !listed.has(name));
  queries[0].package = [
    ...(queries[0].package ?? []),
    ...missing.map((name) => ({ $: { 'android:name': name } })),
  ];
  return manifest;
}

/** @param {Record<string, any>} infoPlist */
function addWhatsAppScheme(infoPlist) {
  const schemes = Array.isArray(infoPlist.LSApplicationQueriesSchemes)
    ? infoPlist.LSApplicationQueriesSchemes
    : [];
  if (!schemes.includes(whatsappScheme)) schemes.push(whatsappScheme);
  infoPlist.LSApplicationQueriesSchemes = schemes;
  return infoPlist;
}

/** @param {any} config */
function withZumbelloWhatsApp(config) {
  config = withAndroidManifest(config, (c) => {
    c.modResults = addWhatsAppQueries(addStickerProvider(c.modResults));
    return c;
  });
  return withInfoPlist(config, (c) => {
    c.modResults = addWhatsAppScheme(c.modResults);
    return c;
  });
}

module.exports = withZumbelloWhatsApp;
module.exports.addStickerProvider = addStickerProvider;
module.exports.addWhatsAppQueries = addWhatsAppQueries;
module.exports.addWhatsAppScheme = addWhatsAppScheme;
module.exports.providerName = providerName;
module.exports.authoritySuffix = authoritySuffix;
