// @ts-check
// The machine's media runner: one small long-lived process that every service process of a data
// folder hands its media work to. It holds the machine's places for media jobs (so that busy means
// the machine is busy, not one process) and starts the media tools (ffmpeg, ffprobe, espeak-ng):
// starting a program from a small process is cheap, while from a large service process each start
// holds its event loop for tens of milliseconds.
//
// Started detached by the first service process that finds none (see client.ts): it has its own
// process group, so a stop signal sent to the service's group neither reaches it nor its tools, and
// jobs in flight finish while the service drains. It stops by itself once no process has used it
// for a while. Each connection proves itself (trust.cjs), then is one request: its first frame
// says which kind (messages.cjs says what each end sends). New kinds of machine-wide work (a model
// run, say) are one more request type there and one more case in `serve`.
//
// Plain JavaScript, type-checked through its JSDoc: it starts without the TypeScript loader, in a
// few tens of milliseconds.
/**
 * @import { Socket } from 'node:net'
 * @import { RequestFrames } from './frames.cjs'
 * @import { PlaceRequest, Request, ToolRequest, ToolResult } from './messages.cjs'
 */
const { spawn } = require('node:child_process');
const { appendFileSync, lstatSync, rmSync, statSync, unlinkSync } = require('node:fs');
const net = require('node:net');
const { dirname, join } = require('node:path');
const { types, dataFrames, readFrames } = require('./frames.cjs');
const {
  MalformedMessage,
  fieldOf,
  parseJson,
  readAccountChange,
  readClientGreeting,
  readClientProof,
  readPing,
  readRequest,
  toClient,
} = require('./messages.cjs');
const { checkFolder, nonce, proof, proves, readKey } = require('./trust.cjs');

const [socketPath, placesArg, queueArg, slotsArg, toolsArg, idleArg, ownArg] =
  process.argv.slice(2);
const settings = {
  places: Math.max(1, Number(placesArg) || 1),
  queueLength: Math.max(0, Number(queueArg) || 0),
  toolSlots: Math.max(1, Number(slotsArg) || 1),
};
/**
 * The programs this runner runs, as the service resolved them at its start: no others. A runner
 * in a folder of one process's own (a script's) runs what that process asks, as it would itself.
 */
/** @type {unknown} */
const tools = JSON.parse(toolsArg || '[]');
/** @param {string} command */
const mayRun = (command) =>
  (tools === 'any' && ownFolder) || (Array.isArray(tools) && tools.includes(command));
/** How long the runner stays with nobody connected. */
const idleMs = Math.max(0, Number(idleArg) || 15_000);
/** The folder was made for this runner alone (a script's): it goes when the runner goes. */
const ownFolder = ownArg === 'own';
const folder = dirname(socketPath);
checkFolder(folder);
const key = readKey(folder);
/** Longest a connection may take to prove itself before it is dropped. */
const proveMs = 5_000;

let connections = 0;
/** Tools running or waiting, and places held or waiting: what a stop waits for. */
let active = 0;
let stopping = false;
/** @type {NodeJS.Timeout | undefined} */
let idleTimer;

/**
 * The runner's log, in its folder: a runner started by the service has no standard error. Kept
 * small, as it is written only when a client sends what the runner cannot read.
 */
const logFile = join(folder, 'runner.log');
const maxLogBytes = 1024 * 1024;

/**
 * What a client sent that is not what its place in the conversation wants: logged, and the runner
 * goes on. Anything else thrown is a fault of the runner's own.
 * @param {unknown} error
 */
function malformed(error) {
  if (!(error instanceof MalformedMessage)) throw error;
  const line = `${new Date().toISOString()} media runner ${process.pid}: ${error.message}\n`;
  process.stderr.write(line);
  try {
    if ((statSync(logFile, { throwIfNoEntry: false })?.size ?? 0) < maxLogBytes) {
      appendFileSync(logFile, line, { mode: 0o600 });
    }
  } catch {
    // the folder is gone: the runner is about to stop
  }
}

function settle() {
  clearTimeout(idleTimer);
  if (stopping && active === 0) exit(0);
  if (connections === 0) idleTimer = setTimeout(() => exit(0), idleMs);
}

/**
 * The socket file this runner listens on (its inode), while it is the one at its address.
 * @type {number | undefined}
 */
let listening;
/** It has listened once: from then on a lost address stops it instead of ending it at once. */
let started = false;

/** The socket file goes, when it is still this runner's. */
function leaveAddress() {
  try {
    if (listening !== undefined && lstatSync(socketPath).ino === listening) unlinkSync(socketPath);
  } catch {
    // already gone
  }
  listening = undefined;
}

/**
 * Leaves nothing behind: its socket file and an own folder.
 * @param {number} code
 */
function exit(code) {
  leaveAddress();
  if (ownFolder) rmSync(folder, { recursive: true, force: true });
  process.exit(code);
}

/**
 * Takes nothing new and goes once what runs has finished. Its members are let go at once, so
 * that they find the runner that takes its place.
 */
function stop() {
  if (stopping) return;
  stopping = true;
  for (const member of members) member.end();
  settle();
}

// ---- Places: how many media jobs run on the machine at once, and how many may wait ----------------

let placesTaken = 0;
/**
 * A job waiting for a place: `ready` once its upload is read; `grant` gives it the place.
 * @typedef {{ account: string, ready: boolean, grant: () => void }} PlaceEntry
 */
/**
 * Jobs waiting for a place, in order; an upload's turn waits here, not ready, while it is read.
 * @type {PlaceEntry[]}
 */
const waitingForPlace = [];

/** Whether another job asked for now would be refused: places held and jobs waiting fill the queue. */
const isFull = () => placesTaken + waitingForPlace.length >= settings.places + settings.queueLength;

/**
 * The service processes connected (their hello), each told when the queue becomes full or has room.
 * @type {Set<Socket>}
 */
const members = new Set();
let saidFull = false;

/**
 * Tells every process whether the queue is full, when that changes: a full queue's refusals are
 * then given by each process itself, at once, without asking. Said before the place that freed the
 * room is seen closed by its process, so a release that has ended has been told everywhere.
 */
function sayWhetherFull() {
  if (isFull() === saidFull) return;
  saidFull = !saidFull;
  for (const member of members) member.write(toClient({ full: saidFull }));
}

/**
 * @param {Socket} socket
 * @param {RequestFrames} frames
 */
function hello(socket, frames) {
  if (stopping) {
    socket.end();
    return;
  }
  members.add(socket);
  socket.on('close', () => members.delete(socket));
  if (saidFull) socket.write(toClient({ full: true }));
  // a member waiting for an answer asks whether this runner still hears it (it may be frozen)
  frames.onJson = (value) => {
    try {
      socket.write(toClient({ pong: readPing(value).ping }));
    } catch (error) {
      malformed(error);
    }
  };
}

/**
 * Places held by each account (the service's word for who asks; '' for anyone signed out).
 * @type {Map<string, number>}
 */
const heldBy = new Map();
/** @param {string} account */
const held = (account) => heldBy.get(account) ?? 0;

/**
 * Gives the free places to the waiting jobs that are ready to run: each to the first of the
 * account holding the fewest places, so that one account with dozens in flight cannot hold
 * another's one job behind all of its own.
 */
function dispatch() {
  while (placesTaken < settings.places) {
    let at = -1;
    for (let i = 0; i < waitingForPlace.length; i++) {
      const entry = waitingForPlace[i];
      if (entry.ready && (at === -1 || held(entry.account) < held(waitingForPlace[at].account))) {
        at = i;
      }
    }
    if (at === -1) return;
    const [next] = waitingForPlace.splice(at, 1);
    placesTaken++;
    heldBy.set(next.account, held(next.account) + 1);
    next.grant();
  }
}

// A place asked for `later` is a turn taken as a request arrives, before its upload is read: it
// counts in the queue at once (so a burst past the queue is refused at the door), and becomes a
// place request when the client sends its end frame, its upload read.
/**
 * @param {Socket} socket
 * @param {PlaceRequest} request
 * @param {RequestFrames} frames
 */
function place(socket, request, frames) {
  if (isFull()) {
    socket.end(toClient({ busy: true }));
    return;
  }
  /** @type {'waiting' | 'held' | 'gone'} */
  let state = 'waiting';
  /** @type {PlaceEntry} */
  const entry = {
    account: request.account,
    ready: request.later !== true,
    grant: () => {
      state = 'held';
      socket.write(toClient({ granted: true }));
    },
  };
  waitingForPlace.push(entry);
  active++;
  sayWhetherFull();
  if (!entry.ready) {
    socket.write(toClient({ reserved: true }));
    frames.onJson = (value) => {
      try {
        const { account } = readAccountChange(value);
        if (!entry.ready) entry.account = account;
      } catch (error) {
        malformed(error);
      }
    };
    frames.onEnd = () => {
      entry.ready = true;
      dispatch();
    };
  }
  dispatch();
  // The client holds the connection for the length of its job: its end (or the client's death)
  // frees the place, which goes straight to the next in line.
  const free = () => {
    if (state === 'gone') return;
    active--;
    if (state === 'held') {
      placesTaken--;
      if (held(entry.account) > 1) heldBy.set(entry.account, held(entry.account) - 1);
      else heldBy.delete(entry.account);
    } else {
      const at = waitingForPlace.indexOf(entry);
      if (at !== -1) waitingForPlace.splice(at, 1);
    }
    state = 'gone';
    dispatch();
    sayWhetherFull();
    settle();
  };
  // the client's end is enough: the place is free before the client sees the connection close
  socket.on('end', free);
  socket.on('close', free);
}

/**
 * Whether a place asked for now would be refused.
 * @param {Socket} socket
 */
function full(socket) {
  socket.end(toClient({ full: isFull() }));
}

// ---- Tools: a program run with fixed arguments, a time limit, a memory limit and an output cap ----

let toolsRunning = 0;
/** @type {(() => void)[]} */
const waitingForTool = [];

/** @returns {Promise<void>} */
function toolSlot() {
  if (toolsRunning < settings.toolSlots) {
    toolsRunning++;
    return Promise.resolve();
  }
  return new Promise((resolve) => waitingForTool.push(resolve));
}

function freeToolSlot() {
  const next = waitingForTool.shift();
  if (next) next();
  else toolsRunning--;
}

// The memory limit is set by a POSIX shell that then becomes the program (exec): the command and
// its arguments reach it as "$0" and "$@", never as shell text. The program runs niced, below the
// service's processes, so that a request is answered before media work goes on however many tools
// run; its threads take that on from the start.
const limitedExec =
  'ulimit -d "$ZUMBELLO_LIMIT_KB" || exit 125; ' +
  'command -v nice >/dev/null && exec nice -n 10 -- "$0" "$@"; exec "$0" "$@"';
/** Exit statuses of the shell when the program is not there (127) or cannot be run (126). */
const cannotRun = new Set([126, 127]);

/**
 * Refuses a program the runner may not run, or a tool request it cannot read: the service asked
 * for what it may not have, its fault, never the media's.
 * @param {Socket} socket
 * @param {unknown} command
 */
function refuseTool(socket, command) {
  const what = typeof command === 'string' ? command : 'that program';
  socket.end(
    toClient({ ok: false, message: `${what} is not one of the runner's tools`, missing: true }),
  );
}

/**
 * @param {Socket} socket
 * @param {ToolRequest} request
 * @param {RequestFrames} frames
 */
function tool(socket, request, frames) {
  if (!mayRun(request.command)) {
    refuseTool(socket, request.command);
    return;
  }
  active++;
  /** @type {import('node:child_process').ChildProcessWithoutNullStreams | undefined} */
  let child;
  let closed = false;
  /** @type {Buffer[]} */
  const input = [];
  let inputEnded = false;
  // Input may arrive before the program starts: it waits, and the client is slowed down.
  frames.onData = (payload) => {
    if (child) {
      if (!child.stdin.write(payload)) {
        socket.pause();
        child.stdin.once('drain', () => socket.resume());
      }
    } else {
      input.push(payload);
      socket.pause();
    }
  };
  frames.onEnd = () => {
    inputEnded = true;
    if (child) child.stdin.end();
  };
  socket.on('close', () => {
    closed = true;
    // the client is gone (its process died): nobody will read the result
    if (child) child.kill('SIGKILL');
  });

  /** @param {ToolResult} result */
  const finish = (result) => {
    // input still coming is of no use now: it is read and dropped, so the connection can close
    frames.onData = () => {};
    socket.resume();
    if (!closed) socket.end(toClient(result));
  };

  toolSlot().then(() => {
    if (closed) {
      freeToolSlot();
      active--;
      settle();
      return;
    }
    const { command, args, timeoutMs, maxOutput, maxMemory } = request;
    // the environment is the runner's own, that of the service that started it
    const env = { ...process.env, ZUMBELLO_LIMIT_KB: String(Math.ceil(maxMemory / 1024)) };
    const running = spawn('/bin/sh', ['-c', limitedExec, command, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env,
    });
    child = running;
    let outBytes = 0;
    let stderr = '';
    /** @type {{ message: string, missing: boolean } | undefined} */
    let failure;
    /** @param {{ message: string, missing: boolean }} error */
    const fail = (error) => {
      failure = failure || error;
      running.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => fail({ message: `${command} took too long`, missing: false }),
      timeoutMs,
    );
    running.stdout.on('data', (chunk) => {
      outBytes += chunk.length;
      if (outBytes > maxOutput) {
        fail({ message: `${command} wrote too much output`, missing: false });
        return;
      }
      for (const piece of dataFrames(chunk)) {
        if (!socket.write(piece)) {
          running.stdout.pause();
          socket.once('drain', () => running.stdout.resume());
        }
      }
    });
    running.stderr.on('data', (chunk) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    // The program may stop reading early (bad input, enough frames): that is reported by its exit.
    running.stdin.on('error', () => {});
    running.on('error', (error) => {
      fail({ message: `/bin/sh cannot run ${command}: ${error.message}`, missing: true });
    });
    running.on('close', (code, signal) => {
      clearTimeout(timer);
      freeToolSlot();
      active--;
      if (failure) finish({ ok: false, ...failure, stderr });
      else if (code !== null && cannotRun.has(code)) {
        finish({
          ok: false,
          message: `${command} is not installed or cannot run`,
          stderr,
          missing: true,
        });
      } else if (code !== 0) {
        finish({
          ok: false,
          message: `${command} failed (${signal || code}): ${stderr.trim()}`,
          stderr,
          missing: false,
        });
      } else finish({ ok: true });
      settle();
    });
    for (const payload of input) running.stdin.write(payload);
    if (inputEnded) running.stdin.end();
    socket.resume();
  });
}

// ---- Connections -----------------------------------------------------------------------------------

/**
 * Hands a request to the work of its kind.
 * @param {Socket} socket
 * @param {Request} request
 * @param {RequestFrames} frames
 */
function serve(socket, request, frames) {
  switch (request.kind) {
    // a service process that uses the runner: keeps it running while connected, hears when it is full
    case 'hello':
      return hello(socket, frames);
    case 'place':
      return place(socket, request, frames);
    case 'full':
      return full(socket);
    case 'tool':
      return tool(socket, request, frames);
    // the background cut-out's model (cutout.cjs), loaded on first use
    case 'cutout':
      active++;
      return require('./cutout.cjs').cutout(socket, request, frames, () => {
        active--;
        settle();
      });
  }
}

/**
 * The first JSON message of a conversation's step, from one frame.
 * @param {number} type
 * @param {Buffer} payload
 * @param {string} what
 */
function jsonOf(type, payload, what) {
  if (type !== types.json) throw new MalformedMessage(what, 'not a JSON frame', payload);
  return parseJson(payload, what);
}

/** @param {Socket} socket */
function onConnection(socket) {
  if (stopping) {
    socket.destroy();
    return;
  }
  connections++;
  clearTimeout(idleTimer);
  socket.on('error', () => {});
  socket.on('close', () => {
    connections--;
    settle();
  });
  // First the client's nonce, answered with the runner's own and its proof; then the client's
  // proof; only then the request. A connection that does not prove itself in time is dropped.
  const mine = nonce();
  /** @type {string | undefined} */
  let theirs;
  let proven = false;
  let asked = false;
  const unproven = setTimeout(() => socket.destroy(), proveMs);
  /** @type {RequestFrames} */
  const frames = { onData: () => {}, onEnd: () => {}, onJson: () => {} };
  readFrames(socket, (type, payload) => {
    if (!proven) {
      try {
        if (theirs === undefined) {
          theirs = readClientGreeting(jsonOf(type, payload, "a client's greeting")).nonce;
          socket.write(
            toClient({ nonce: mine, proof: proof(key, 'runner', mine, theirs), pid: process.pid }),
          );
          return;
        }
        const given = readClientProof(jsonOf(type, payload, "a client's proof")).proof;
        if (proves(key, 'client', mine, theirs, given)) {
          proven = true;
          clearTimeout(unproven);
          return;
        }
      } catch (error) {
        malformed(error);
      }
      socket.destroy();
      return;
    }
    if (!asked) {
      asked = true;
      let request;
      try {
        request = readRequest(jsonOf(type, payload, 'a request'));
      } catch (error) {
        malformed(error);
        // a tool request that cannot be read is answered as one for a program it may not run
        const value = error instanceof MalformedMessage ? error.value : undefined;
        if (fieldOf(value, 'kind') === 'tool') refuseTool(socket, fieldOf(value, 'command'));
        else socket.destroy();
        return;
      }
      serve(socket, request, frames);
    } else if (type === types.data) frames.onData(payload);
    else if (type === types.end) frames.onEnd();
    else if (type === types.json) {
      let value;
      try {
        value = parseJson(payload, 'a message during a request');
      } catch (error) {
        malformed(error);
        socket.destroy();
        return;
      }
      frames.onJson(value);
    }
  });
}

/**
 * Listens at the runner's address. Another runner may hold it: if it answers, it serves the
 * machine and this one stops; if not, its socket file was left by one that died.
 */
/** @param {boolean} [retry] */
function listen(retry = true) {
  const server = net.createServer(onConnection);
  server.on('error', (/** @type {NodeJS.ErrnoException} */ error) => {
    if (error.code !== 'EADDRINUSE' || !retry) {
      if (!started) exit(1);
      stop();
      return;
    }
    const probe = net.connect(socketPath);
    probe.on('connect', () => {
      probe.destroy();
      if (!started) exit(0);
      stop();
    });
    probe.on('error', () => {
      rmSync(socketPath, { force: true });
      listen(false);
    });
  });
  // made open to this user only, from the start: the folder is already this user's alone
  const mask = process.umask(0o177);
  server.listen(socketPath, () => {
    listening = lstatSync(socketPath).ino;
    started = true;
    settle();
  });
  process.umask(mask);
}

/**
 * The socket file may be deleted (a cleaner of the temporary folder, a data folder removed) or
 * replaced by another runner's. Deleted, this runner listens again at its address, so that no
 * second one starts beside it; replaced, or with its folder gone or changed, it stops.
 */
function watchAddress() {
  if (stopping || listening === undefined) return;
  let now;
  try {
    now = lstatSync(socketPath).ino;
  } catch {
    now = undefined;
  }
  if (now === listening) return;
  if (now !== undefined) {
    stop();
    return;
  }
  try {
    checkFolder(folder);
    if (!readKey(folder).equals(key)) throw new Error('another key');
  } catch {
    stop();
    return;
  }
  listening = undefined;
  listen();
}
setInterval(watchAddress, 500).unref();

// Asked to stop: take nothing new, let what runs finish, and leave the address at once to the
// runner that the next request starts.
function handOver() {
  leaveAddress();
  stop();
}
for (const signal of ['SIGTERM', 'SIGINT']) process.once(signal, handOver);

listen();
