// One reader of the read pool (see read_pool.ts): runs read-only queries on its own connection to
// the database, so that searches run beside the service's thread instead of blocking it.
// Plain JavaScript: worker threads start without the TypeScript loader.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// The service's own SQL function, as its connection has it (wordStart in word_start.ts).
const wordPatterns = new Map();
db.function('word_start', { deterministic: true }, (text, word) => {
  let pattern = wordPatterns.get(word);
  if (!pattern) {
    pattern = new RegExp(workerData.wordStartPattern + word, 'u');
    if (wordPatterns.size >= 1000) wordPatterns.clear();
    wordPatterns.set(word, pattern);
  }
  return pattern.test(text) ? 1 : 0;
});
// The texts by their numbers (each is sent once), and the prepared statements of the latest used.
const texts = new Map();
const prepared = new Map();

parentPort.on('message', ({ id, statement: number, sql, parameters }) => {
  try {
    if (sql !== undefined) texts.set(number, sql);
    let statement = prepared.get(number);
    if (!statement) {
      statement = db.prepare(texts.get(number));
      if (prepared.size >= 200) prepared.delete(prepared.keys().next().value);
      prepared.set(number, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
  }
});
