// @ts-check
// The phone build's configuration on top of app.json: the service address it talks to, and what the
// native projects make of it. The address is the build's EXPO_PUBLIC_ZUMBELLO_URL, else app.json's
// `extra.serviceUrl`. The app reads the resolved value from `extra.serviceUrl`; Android hands the
// address's pack links (https://<host>/p/…) to the app, verified, and iOS gets the host as an
// associated domain. Making the native projects (`expo prebuild`, which EAS runs too) is refused
// without an https address, unless APP_VARIANT=development, where a plain http address (a
// computer on the same network) is allowed and let through Android's cleartext rule.
const { withAndroidManifest, withInfoPlist, withXcodeProject } = require('expo/config-plugins');

/** The path of a pack link: the service base URL, then "/p/" and the pack's id. */
const packLinkPath = '/p/';

/**
 * The service base URL of a build, checked: an http(s) origin with nothing after the host, written
 * without a trailing "/". Throws a message naming the setting when it is not one.
 * @param {string} given
 */
function parseServiceUrl(given) {
  /** @type {URL} */
  let url;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`EXPO_PUBLIC_ZUMBELLO_URL is not an address: "${given}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`EXPO_PUBLIC_ZUMBELLO_URL must be an https address: "${given}"`);
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/')
    throw new Error(
      `EXPO_PUBLIC_ZUMBELLO_URL must be the service's origin alone, like https://zumbello.example: "${given}"`,
    );
  return url.origin;
}

/**
 * What a phone build makes of its environment: the service address, whether it is a development
 * build, and the reason it may not be built (none when it may).
 * @param {{ serviceUrl?: unknown } | undefined} extra app.json's `extra`
 * @param {Record<string, string | undefined>} env
 */
function phoneService(extra, env) {
  const development = env.APP_VARIANT === 'development';
  const given =
    env.EXPO_PUBLIC_ZUMBELLO_URL ||
    (typeof extra?.serviceUrl === 'string' && extra.serviceUrl) ||
    undefined;
  if (!given)
    return {
      development,
      serviceUrl: undefined,
      refusal: development
        ? undefined
        : "A phone build needs the service address: set EXPO_PUBLIC_ZUMBELLO_URL (https://…) or app.json's expo.extra.serviceUrl, or build for development with APP_VARIANT=development",
    };
  let serviceUrl;
  try {
    serviceUrl = parseServiceUrl(given);
  } catch (error) {
    return { development, serviceUrl: undefined, refusal: /** @type {Error} */ (error).message };
  }
  if (!serviceUrl.startsWith('https:') && !development)
    return {
      development,
      serviceUrl,
      refusal: `A phone build talks to its service over https only (Android refuses plain http): EXPO_PUBLIC_ZUMBELLO_URL is "${given}"; plain http is for development builds (APP_VARIANT=development)`,
    };
  return { development, serviceUrl, refusal: undefined };
}

/**
 * The stores' build number (Android's versionCode, iOS's CFBundleVersion), made from the app's
 * one version so that both move with it: 1.2.3 is 1002003. A build for the stores is a new
 * version, at least a new patch.
 * @param {string} version
 */
function buildNumber(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`app.json's version must be major.minor.patch: "${version}"`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 999 || patch > 999 || major > 2000)
    throw new Error(`app.json's version is out of the build numbers' range: "${version}"`);
  return major * 1_000_000 + minor * 1_000 + patch;
}

/**
 * Stops the native projects from being made when the build may not be made; lets a development
 * build reach a plain http address on Android.
 * @param {any} config
 * @param {ReturnType<typeof phoneService>} service
 */
function withPhoneService(config, service) {
  // Introspection (`expo config --type introspect`) only shows what prebuild would write.
  const check = (/** @type {any} */ c) => {
    if (service.refusal && !c.modRequest?.introspect) throw new Error(service.refusal);
  };
  config = withAndroidManifest(config, (c) => {
    check(c);
    const application = c.modResults.manifest.application?.[0];
    if (application && service.serviceUrl?.startsWith('http:'))
      application.$['android:usesCleartextTraffic'] = 'true';
    return c;
  });
  return withInfoPlist(config, (c) => {
    check(c);
    // The app is upright on iPads too (Expo gives iPads every orientation whatever the setting);
    // app.json's requireFullScreen keeps it out of split view, which would need them all.
    c.modResults['UISupportedInterfaceOrientations~ipad'] =
      c.modResults.UISupportedInterfaceOrientations;
    return c;
  });
}

/**
 * The Xcode project's own language is Spanish, so that the system's texts inside the app (the
 * picker's buttons, the permission prompts' answers) are Spanish on a Spanish iPhone.
 * @param {any} config
 */
function withSpanishProject(config) {
  return withXcodeProject(config, (c) => {
    const project = c.modResults.getFirstProject().firstProject;
    project.developmentRegion = 'es';
    project.knownRegions = ['es', 'Base'];
    return c;
  });
}

/** @param {{ config: any }} context */
module.exports = ({ config }) => {
  const service = phoneService(config.extra, process.env);
  const host = service.serviceUrl?.startsWith('https:')
    ? new URL(service.serviceUrl).host
    : undefined;
  // Only the checked address reaches the app: none at all (not even app.json's) when it failed.
  const { serviceUrl: _given, ...extra } = config.extra ?? {};
  if (service.serviceUrl) extra.serviceUrl = service.serviceUrl;
  const build = buildNumber(config.version);
  const linked = {
    ...config,
    extra,
    android: {
      ...config.android,
      versionCode: build,
      // Only https links can be verified, so a development build on http keeps the scheme alone.
      intentFilters: host
        ? [
            ...(config.android?.intentFilters ?? []),
            {
              action: 'VIEW',
              autoVerify: true,
              data: [{ scheme: 'https', host, pathPrefix: packLinkPath }],
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ]
        : config.android?.intentFilters,
    },
    ios: {
      ...config.ios,
      buildNumber: String(build),
      associatedDomains: host
        ? [...(config.ios?.associatedDomains ?? []), `applinks:${host}`]
        : config.ios?.associatedDomains,
    },
  };
  return withSpanishProject(withPhoneService(linked, service));
};

module.exports.phoneService = phoneService;
module.exports.buildNumber = buildNumber;
module.exports.parseServiceUrl = parseServiceUrl;
module.exports.packLinkPath = packLinkPath;
