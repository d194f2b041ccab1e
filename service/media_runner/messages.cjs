// @ts-check
// Every JSON message between the media runner and its clients, in the order a connection sees
// them, and the one reading of each: what arrives is `unknown` until one of the `read…` functions
// below has made it a message of its type, or thrown a MalformedMessage that says what is wrong
// (the end that got it logs it and goes on). Both ends send with `toRunner` and `toClient`, so
// that what they write is checked against the same types.
//
// Plain JavaScript with its types in JSDoc: the runner starts without the TypeScript loader.
const { jsonFrame } = require('./frames.cjs');

// ---- The greeting: each end's nonce, then each end's proof that it holds the folder's key --------

/**
 * @typedef {{ nonce: string }} ClientGreeting The client's first word: its nonce.
 * @typedef {{ nonce: string, proof: string, pid: number }} RunnerGreeting The runner's nonce, its
 *   proof for both nonces, and its process id.
 * @typedef {{ proof: string }} ClientProof The client's proof, after which the request comes.
 */

// ---- Requests: the first message after the proofs says which kind --------------------------------

/**
 * @typedef {{ kind: 'hello' }} HelloRequest A service process that uses the runner, for as long
 *   as it is connected.
 * @typedef {{ kind: 'place', account: string, later?: boolean }} PlaceRequest A place for a media
 *   job of `account` (left out, it is read as '': anyone signed out); `later`, a turn in the
 *   queue whose place is asked for by the end frame.
 * @typedef {{ kind: 'full' }} FullRequest Whether a place asked for now would be refused.
 * @typedef {{
 *   kind: 'tool',
 *   command: string,
 *   args: string[],
 *   timeoutMs: number,
 *   maxOutput: number,
 *   maxMemory: number,
 * }} ToolRequest A program run; its input follows in data frames and an end frame.
 * @typedef {{ kind: 'cutout', queueLength?: number, threads?: number, account: string }}
 *   CutoutRequest A picture for the cut-out model; its RGB bytes follow, then an end frame.
 *   Left out, nobody may wait for the model, its threads are the runner's choice and the
 *   account is ''.
 * @typedef {HelloRequest | PlaceRequest | FullRequest | ToolRequest | CutoutRequest} Request
 */

// ---- What a client says during a request -------------------------------------------------------

/**
 * @typedef {{ ping: number }} Ping On a hello: whether the runner still hears (it may be frozen).
 * @typedef {{ account: string }} AccountChange On a place asked for later: who it is for, once
 *   the service knows.
 */

// ---- What the runner says ----------------------------------------------------------------------

/**
 * @typedef {{ full: boolean } | { pong: number }} MemberNotice On a hello: the queue has become
 *   full or has room again, or the answer to a ping.
 * @typedef {{ granted: true } | { reserved: true } | { busy: true }} PlaceAnswer On a place: held,
 *   a turn taken (`later`), or refused because the queue is full.
 * @typedef {{ full: boolean }} FullAnswer
 * @typedef {{ ok: true } | { ok: false, message: string, missing: boolean, stderr?: string }}
 *   ToolResult After a program's output: how it ended. `missing`: the program is not there or may
 *   not be run, the machine's fault rather than the input's.
 * @typedef {{ ok: true } | { ok: false, busy: true } | { ok: false, message: string, missing?: boolean }}
 *   CutoutResult After the mask: how the cut-out ended, or that the model's queue is full.
 */

/**
 * @typedef {ClientGreeting | ClientProof | Request | Ping | AccountChange} ClientMessage
 * @typedef {RunnerGreeting | MemberNotice | PlaceAnswer | FullAnswer | ToolResult | CutoutResult}
 *   RunnerMessage
 */

/** @type {(message: ClientMessage) => Buffer} */
const toRunner = jsonFrame;
/** @type {(message: RunnerMessage) => Buffer} */
const toClient = jsonFrame;

// ---- Reading ------------------------------------------------------------------------------------

/** A message that is not what its place in the conversation wants; `value` is what came. */
class MalformedMessage extends Error {
  /**
   * @param {string} what the message expected, as in "a place answer"
   * @param {string} problem
   * @param {unknown} value
   */
  constructor(what, problem, value) {
    super(`${what} is malformed: ${problem} (${excerpt(value)})`);
    this.name = 'MalformedMessage';
    this.value = value;
  }
}

/** @param {unknown} value */
function excerpt(value) {
  let text;
  try {
    text = JSON.stringify(value instanceof Buffer ? value.toString('utf8') : value);
  } catch {
    text = String(value);
  }
  text = text ?? String(value);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/**
 * The JSON of a frame's payload, not yet read as any message.
 * @param {Buffer} payload
 * @param {string} what
 * @returns {unknown}
 */
function parseJson(payload, what) {
  try {
    return JSON.parse(payload.toString());
  } catch {
    throw new MalformedMessage(what, 'not JSON', payload.subarray(0, 200));
  }
}

/**
 * The fields of `value`, refused unless it is a JSON object.
 * @param {unknown} value
 * @param {string} what
 * @returns {Record<string, unknown>}
 */
function fields(value, what) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MalformedMessage(what, 'not an object', value);
  }
  return /** @type {Record<string, unknown>} */ (value);
}

/**
 * `value[name]` when `value` is an object: what a malformed message said, for its answer.
 * @param {unknown} value
 * @param {string} name
 * @returns {unknown}
 */
function fieldOf(value, name) {
  return typeof value === 'object' && value !== null ? Object(value)[name] : undefined;
}

/**
 * Field readers: each returns the field of its type or throws for the message `what`.
 * @param {Record<string, unknown>} message
 * @param {string} name
 * @param {string} what
 */
function text(message, name, what) {
  const value = message[name];
  if (typeof value !== 'string')
    throw new MalformedMessage(what, `"${name}" is not a text`, message);
  return value;
}

/**
 * @param {Record<string, unknown>} message
 * @param {string} name
 * @param {string} what
 */
function number(message, name, what) {
  const value = message[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new MalformedMessage(what, `"${name}" is not a number`, message);
  }
  return value;
}

/**
 * @param {Record<string, unknown>} message
 * @param {string} name
 * @param {string} what
 */
function flag(message, name, what) {
  const value = message[name];
  if (typeof value !== 'boolean')
    throw new MalformedMessage(what, `"${name}" is not true or false`, message);
  return value;
}

/**
 * A field that may be left out.
 * @template T
 * @param {Record<string, unknown>} message
 * @param {string} name
 * @param {(message: Record<string, unknown>, name: string, what: string) => T} read
 * @param {string} what
 * @returns {T | undefined}
 */
function optional(message, name, read, what) {
  return message[name] === undefined ? undefined : read(message, name, what);
}

/**
 * @param {unknown} value
 * @returns {ClientGreeting}
 */
function readClientGreeting(value) {
  const what = "a client's greeting";
  const nonce = text(fields(value, what), 'nonce', what);
  if (nonce.length !== 32) throw new MalformedMessage(what, 'the nonce is not 32 long', value);
  return { nonce };
}

/**
 * @param {unknown} value
 * @returns {RunnerGreeting}
 */
function readRunnerGreeting(value) {
  const what = "the runner's greeting";
  const message = fields(value, what);
  return {
    nonce: text(message, 'nonce', what),
    proof: text(message, 'proof', what),
    pid: number(message, 'pid', what),
  };
}

/**
 * @param {unknown} value
 * @returns {ClientProof}
 */
function readClientProof(value) {
  const what = "a client's proof";
  return { proof: text(fields(value, what), 'proof', what) };
}

/**
 * A positive number of a tool's limits.
 * @param {Record<string, unknown>} message
 * @param {string} name
 * @param {string} what
 */
function limit(message, name, what) {
  const value = number(message, name, what);
  if (value <= 0) throw new MalformedMessage(what, `"${name}" is not above 0`, message);
  return value;
}

/**
 * A request, of one of the kinds the runner serves.
 * @param {unknown} value
 * @returns {Request}
 */
function readRequest(value) {
  let what = 'a request';
  const message = fields(value, what);
  const kind = message.kind;
  switch (kind) {
    case 'hello':
    case 'full':
      return { kind };
    case 'place': {
      what = 'a place request';
      const later = optional(message, 'later', flag, what);
      const account = optional(message, 'account', text, what) ?? '';
      return later === undefined ? { kind, account } : { kind, account, later };
    }
    case 'tool': {
      what = 'a tool request';
      const args = message.args;
      if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) {
        throw new MalformedMessage(what, '"args" is not a list of texts', message);
      }
      return {
        kind,
        command: text(message, 'command', what),
        args,
        timeoutMs: limit(message, 'timeoutMs', what),
        maxOutput: limit(message, 'maxOutput', what),
        maxMemory: limit(message, 'maxMemory', what),
      };
    }
    case 'cutout':
      what = 'a cut-out request';
      return {
        kind,
        queueLength: optional(message, 'queueLength', number, what),
        threads: optional(message, 'threads', number, what),
        account: optional(message, 'account', text, what) ?? '',
      };
    default:
      throw new MalformedMessage(what, 'no kind the runner serves', value);
  }
}

/**
 * @param {unknown} value
 * @returns {Ping}
 */
function readPing(value) {
  const what = 'a ping';
  return { ping: number(fields(value, what), 'ping', what) };
}

/**
 * @param {unknown} value
 * @returns {AccountChange}
 */
function readAccountChange(value) {
  const what = "a turn's account";
  return { account: text(fields(value, what), 'account', what) };
}

/**
 * @param {unknown} value
 * @returns {MemberNotice}
 */
function readMemberNotice(value) {
  const what = "the runner's notice";
  const message = fields(value, what);
  if (message.full !== undefined) return { full: flag(message, 'full', what) };
  return { pong: number(message, 'pong', what) };
}

/**
 * @param {unknown} value
 * @returns {PlaceAnswer}
 */
function readPlaceAnswer(value) {
  const what = 'a place answer';
  const message = fields(value, what);
  if (message.granted === true) return { granted: true };
  if (message.reserved === true) return { reserved: true };
  if (message.busy === true) return { busy: true };
  throw new MalformedMessage(what, 'neither granted, reserved nor busy', value);
}

/**
 * @param {unknown} value
 * @returns {FullAnswer}
 */
function readFullAnswer(value) {
  const what = 'a full answer';
  return { full: flag(fields(value, what), 'full', what) };
}

/**
 * @param {unknown} value
 * @returns {ToolResult}
 */
function readToolResult(value) {
  const what = "a tool's result";
  const message = fields(value, what);
  if (flag(message, 'ok', what)) return { ok: true };
  const stderr = optional(message, 'stderr', text, what);
  const failure = {
    ok: /** @type {const} */ (false),
    message: text(message, 'message', what),
    missing: flag(message, 'missing', what),
  };
  return stderr === undefined ? failure : { ...failure, stderr };
}

/**
 * @param {unknown} value
 * @returns {CutoutResult}
 */
function readCutoutResult(value) {
  const what = "a cut-out's result";
  const message = fields(value, what);
  if (flag(message, 'ok', what)) return { ok: true };
  if (message.busy === true) return { ok: false, busy: true };
  const missing = optional(message, 'missing', flag, what);
  const failure = { ok: /** @type {const} */ (false), message: text(message, 'message', what) };
  return missing === undefined ? failure : { ...failure, missing };
}

module.exports = {
  MalformedMessage,
  fieldOf,
  parseJson,
  readAccountChange,
  readClientGreeting,
  readClientProof,
  readCutoutResult,
  readFullAnswer,
  readMemberNotice,
  readPing,
  readPlaceAnswer,
  readRequest,
  readRunnerGreeting,
  readToolResult,
  toClient,
  toRunner,
};
