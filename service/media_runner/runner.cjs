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
// says which kind. New kinds of machine-wide work (a model run, say) are one more entry in `kinds`.
//
// Plain JavaScript: it starts without the TypeScript loader, in a few tens of milliseconds.
const { spawn } = require('node:child_process');
const { lstatSync, rmSync, unlinkSync } = require('node:fs');
const net = require('node:net');
const { dirname } = require('node:path');
const { types, jsonFrame, dataFrames, readFrames } = require('./frames.cjs');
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
const tools = JSON.parse(toolsArg || '[]');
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
let idleTimer;

function settle() {
  clearTimeout(idleTimer);
  if (stopping && active === 0) exit(0);
  if (connections === 0) idleTimer = setTimeout(() => exit(0), idleMs);
}

/** The socket file this runner listens on (its inode), while it is the one at its address. */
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

/** Leaves nothing behind: its socket file and an own folder. */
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
/** Jobs waiting for a place, in order; an upload's turn waits here, not ready, while it is read. */
const waitingForPlace = [];

/** Whether another job asked for now would be refused: places held and jobs waiting fill the queue. */
const isFull = () => placesTaken + waitingForPlace.length >= settings.places + settings.queueLength;

/** The service processes connected (their hello), each told when the queue becomes full or has room. */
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
  for (const member of members) member.write(jsonFrame({ full: saidFull }));
}

function hello(socket, request, frames) {
  if (stopping) {
    socket.end();
    return;
  }
  members.add(socket);
  socket.on('close', () => members.delete(socket));
  if (saidFull) socket.write(jsonFrame({ full: true }));
  // a member waiting for an answer asks whether this runner still hears it (it may be frozen)
  frames.onJson = (message) => {
    if (typeof message.ping === 'number') socket.write(jsonFrame({ pong: message.ping }));
  };
}

/** Places held by each account (the service's word for who asks; '' for anyone signed out). */
const heldBy = new Map();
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
function place(socket, request, frames) {
  if (isFull()) {
    socket.end(jsonFrame({ busy: true }));
    return;
  }
  let state = 'waiting';
  const entry = {
    account: typeof request.account === 'string' ? request.account : '',
    ready: request.later !== true,
    grant: () => {
      state = 'held';
      socket.write(jsonFrame({ granted: true }));
    },
  };
  waitingForPlace.push(entry);
  active++;
  sayWhetherFull();
  if (!entry.ready) {
    socket.write(jsonFrame({ reserved: true }));
    frames.onJson = (message) => {
      if (typeof message.account === 'string' && !entry.ready) entry.account = message.account;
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

/** Whether a place asked for now would be refused. */
function full(socket) {
  socket.end(jsonFrame({ full: isFull() }));
}

// ---- Tools: a program run with fixed arguments, a time limit, a memory limit and an output cap ----

let toolsRunning = 0;
const waitingForTool = [];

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

function tool(socket, request, frames) {
  const { command, args, timeoutMs, maxOutput, maxMemory } = request;
  const valid =
    typeof command === 'string' &&
    Array.isArray(args) &&
    args.every((arg) => typeof arg === 'string') &&
    [timeoutMs, maxOutput, maxMemory].every((n) => Number.isFinite(n) && n > 0);
  if (!valid || !mayRun(command)) {
    const what = typeof command === 'string' ? command : 'that program';
    // the service asked for what it may not have: its fault, never the media's
    socket.end(
      jsonFrame({ ok: false, message: `${what} is not one of the runner's tools`, missing: true }),
    );
    return;
  }
  active++;
  let child;
  let closed = false;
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

  const finish = (result) => {
    // input still coming is of no use now: it is read and dropped, so the connection can close
    frames.onData = () => {};
    socket.resume();
    if (!closed) socket.end(jsonFrame(result));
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
    child = spawn('/bin/sh', ['-c', limitedExec, command, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env,
    });
    let outBytes = 0;
    let stderr = '';
    let failure;
    const fail = (error) => {
      failure = failure || error;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => fail({ message: `${command} took too long`, missing: false }),
      timeoutMs,
    );
    child.stdout.on('data', (chunk) => {
      outBytes += chunk.length;
      if (outBytes > maxOutput) {
        fail({ message: `${command} wrote too much output`, missing: false });
        return;
      }
      for (const piece of dataFrames(chunk)) {
        if (!socket.write(piece)) {
          child.stdout.pause();
          socket.once('drain', () => child.stdout.resume());
        }
      }
    });
    child.stderr.on('data', (chunk) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    // The program may stop reading early (bad input, enough frames): that is reported by its exit.
    child.stdin.on('error', () => {});
    child.on('error', (error) => {
      fail({ message: `/bin/sh cannot run ${command}: ${error.message}`, missing: true });
    });
    child.on('close', (code, signal) => {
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
    for (const payload of input) child.stdin.write(payload);
    if (inputEnded) child.stdin.end();
    socket.resume();
  });
}

// ---- Connections -----------------------------------------------------------------------------------

const kinds = {
  /** A service process that uses the runner: keeps it running while connected, hears when it is full. */
  hello,
  place,
  full,
  tool,
  /** The background cut-out's model (cutout.cjs), loaded on first use. */
  cutout: (socket, request, frames) => {
    active++;
    require('./cutout.cjs').cutout(socket, request, frames, () => {
      active--;
      settle();
    });
  },
};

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
  let theirs;
  let proven = false;
  const unproven = setTimeout(() => socket.destroy(), proveMs);
  const frames = { request: undefined, onData: () => {}, onEnd: () => {}, onJson: () => {} };
  readFrames(socket, (type, payload) => {
    if (!proven) {
      let message;
      try {
        message = type === types.json ? JSON.parse(payload.toString()) : {};
      } catch {
        message = {};
      }
      if (
        theirs === undefined &&
        typeof message.nonce === 'string' &&
        message.nonce.length === 32
      ) {
        theirs = message.nonce;
        socket.write(
          jsonFrame({ nonce: mine, proof: proof(key, 'runner', mine, theirs), pid: process.pid }),
        );
      } else if (theirs !== undefined && proves(key, 'client', mine, theirs, message.proof)) {
        proven = true;
        clearTimeout(unproven);
      } else socket.destroy();
      return;
    }
    if (frames.request === undefined) {
      let request;
      try {
        request = JSON.parse(payload.toString());
      } catch {
        request = {};
      }
      frames.request = request;
      const kind = type === types.json && Object.hasOwn(kinds, request.kind) && kinds[request.kind];
      if (!kind) socket.destroy();
      else kind(socket, request, frames);
    } else if (type === types.data) frames.onData(payload);
    else if (type === types.end) frames.onEnd();
    else if (type === types.json) {
      try {
        frames.onJson(JSON.parse(payload.toString()));
      } catch {
        socket.destroy();
      }
    }
  });
}

/**
 * Listens at the runner's address. Another runner may hold it: if it answers, it serves the
 * machine and this one stops; if not, its socket file was left by one that died.
 */
function listen(retry = true) {
  const server = net.createServer(onConnection);
  server.on('error', (error) => {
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
