// The operator's command for packs that reports took out of the lists (npm run restore-pack):
// without an argument it lists them with the reasons given, with a pack's id it makes that pack
// visible again. It finds the database as the service does (ZUMBELLO_DATA, ZUMBELLO_DATABASE_URL);
// running services notice the change by themselves.
import { existsSync } from 'node:fs';
import { hiddenPacks, restorePack } from './catalog/reports';
import { openDatabase } from './data/db';
import { dataFolder, dataFolderOf } from './data_folder';

export async function reportsCommand(
  args: string[],
  env: Record<string, string | undefined>,
  print: (line: string) => void,
): Promise<number> {
  if (args.length > 1 || args.some((a) => a.startsWith('-'))) {
    print('Uso: npm run restore-pack [-- <id del pack>]');
    return 2;
  }
  const dataDir = dataFolderOf(env);
  const databaseUrl = env.ZUMBELLO_DATABASE_URL || undefined;
  // Opening SQLite would make an empty file where the service has never run.
  if (!databaseUrl && !existsSync(dataFolder(dataDir).database)) {
    print(`No hay datos de Zumbello en ${dataDir} (ZUMBELLO_DATA).`);
    return 1;
  }
  const { db } = openDatabase(dataDir, databaseUrl, 1);
  try {
    const [id] = args;
    if (id === undefined) {
      const packs = await hiddenPacks(db);
      if (packs.length === 0) print('No hay packs retirados.');
      // Quoted: a name typed before today's rules may hold anything, a terminal's controls too.
      for (const p of packs) {
        print(
          `${p.id}  ${JSON.stringify(p.name)} de ${JSON.stringify(p.author)}: ${p.reasons.join(', ') || '(sin motivo)'}`,
        );
      }
      return 0;
    }
    if (!(await restorePack(db, id))) {
      print(`No hay ningún pack ${JSON.stringify(id)}.`);
      return 1;
    }
    print(`El pack ${id} vuelve a verse como lo dejó su dueño.`);
    return 0;
  } finally {
    await db.destroy();
  }
}
