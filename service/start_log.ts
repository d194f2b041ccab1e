// What a service process says about itself as it starts: where its data are, and which media
// tools it runs.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import { checkTools } from './media/index';

/** Where the data are, in one line: the database and the media storage. */
export function startLine(config: Config, kind: string, where: Record<string, string>): string {
  const database =
    kind === 'sqlite'
      ? `SQLite in ${config.dataDir}`
      : `PostgreSQL at ${new URL(config.databaseUrl ?? '').host}`;
  const media = where.folder ?? `bucket ${where.bucket ?? ''}`;
  return `data: ${database}; media: ${media}`;
}

/** Says in the log which media tools the service runs, and what is missing or broken. */
export async function logTools(log: FastifyBaseLogger, config: Config): Promise<void> {
  const checks = await checkTools(config.tools);
  const ready: string[] = [];
  for (const check of checks) {
    const from = config.toolSources[check.tool];
    if (check.problem === '') {
      ready.push(
        `${check.tool === 'espeak' ? 'espeak-ng' : check.tool} ${check.path}${from === 'package' ? ' (npm package)' : ''}`,
      );
    } else if (check.tool === 'espeak') {
      log.info({ path: check.path }, 'espeak-ng is not installed: the demo sounds are jingles');
    } else {
      log.warn(
        { tool: check.tool, path: check.path, from },
        `${check.tool} ${check.problem}: sounds, animated stickers and videos answer MEDIA_UNAVAILABLE until it works`,
      );
    }
  }
  const tools = checks.filter((c) => c.problem === '').map(({ tool, path }) => ({ tool, path }));
  if (ready.length > 0) log.info({ tools }, `media tools: ${ready.join(', ')}`);
}
