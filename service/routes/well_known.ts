// The two files by which Android and iOS check that the service's host lets the signed app open
// its pack links: /.well-known/assetlinks.json (Digital Asset Links) and
// /.well-known/apple-app-site-association (universal links). Made from the settings once; a
// platform whose app is not set gets a 404, never the app page.
import type { FastifyInstance } from 'fastify';
import type { AppLinks } from '../config';
import { HttpError, statusMessage } from '../errors';

/** The paths of the links the app handles. */
export const appLinkPaths = ['/p/*'];

/**
 * Both platforms read the file straight, without following redirects, as application/json; they
 * keep what they read for as long as it says (Apple through its own CDN, which checks again by
 * itself), so a new signing key reaches phones within the hour.
 */
const cacheControl = 'public, max-age=3600';

export function assetLinks(android: NonNullable<AppLinks['android']>): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.package,
        sha256_cert_fingerprints: android.fingerprints,
      },
    },
  ];
}

export function appleAppSiteAssociation(ios: NonNullable<AppLinks['ios']>): unknown {
  const appId = `${ios.teamId}.${ios.bundleId}`;
  return {
    applinks: {
      // iOS 13 and later read appIDs and components; iOS 12 reads appID and paths.
      details: [
        {
          appIDs: [appId],
          components: appLinkPaths.map((path) => ({ '/': path })),
          appID: appId,
          paths: appLinkPaths,
        },
      ],
    },
  };
}

export function wellKnownRoutes(app: FastifyInstance, links: AppLinks): void {
  const files: [string, unknown][] = [
    ['/.well-known/assetlinks.json', links.android && assetLinks(links.android)],
    ['/.well-known/apple-app-site-association', links.ios && appleAppSiteAssociation(links.ios)],
  ];
  for (const [path, content] of files) {
    const body = content === undefined ? undefined : JSON.stringify(content);
    app.get(path, async (_request, reply) => {
      if (body === undefined) throw new HttpError(404, 'NOT_FOUND', statusMessage(404));
      return reply.type('application/json').header('cache-control', cacheControl).send(body);
    });
  }
}
