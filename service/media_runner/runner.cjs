// The machine's media runner: one small long-lived process that every service process of a data
// folder hands its media work to. It holds the machine's places for media jobs (so that busy means
// the machine is busy, not one process) and starts the media tools (ffmpeg, ffprobe, espeak-ng):
// starting a program from a small process is cheap, while from a large service process each start
// holds its event loop for tens of milliseconds.
//
// Started detached by the first service process that finds none (see client.ts): it has its own
// process group, so a stop signal sent to the service's group neither reaches it nor its tools, and
// jobs in flight finish while the service drains. It stops by itself once no process has used it
// for a while. Each connection is one request: its first frame says which kind. New kinds of
// machine-wide work (a model run, say) are one more entry in `kinds`.
//
// Plain JavaScript: it starts without the TypeScript loader, in a few tens of milliseconds.
const { spawn } = require('node:child_process');
const { chmodSync, rmSync } = require('node:fs');
const net = require('node:net');
const { types, jsonFrame, dataFrames, readFrames } = require('./frames.cjs');

const [socketPath, placesArg, queueArg, slotsArg] = process.argv.slice(2);
const settings = {
  places: Math.max(1, Number(placesArg) || 1),
  queueLength: Math.max(0, Number(queueArg) || 0),
  toolSlots: Math.max(1, Number(slotsArg) || 1),
};
/** How long the runner stays with nobody connected. */
const idleMs = 15_000;

let connections = 0;
/** Tools running or waiting, and places held or waiting: what a stop waits for. */
let active = 0;
let stopping = false;
let idleTimer;

function settle() {
  clearTimeout(idleTimer);
  if (stopping && active === 0) process.exit(0);
  if (connections === 0) idleTimer = setTimeout(() => process.exit(0), idleMs);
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

function hello(socket) {
  members.add(socket);
  socket.on('close', () => members.delete(socket));
  if (saidFull) socket.write(jsonFrame({ full: true }));
}

/** Gives the free places to the first waiting jobs that are ready to run. */
function dispatch() {
  while (placesTaken < settings.places) {
    const at = waitingForPlace.findIndex((entry) => entry.ready);
    if (at === -1) return;
    const [next] = waitingForPlace.splice(at, 1);
    placesTaken++;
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
    if (state === 'held') placesTaken--;
    else {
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
    const { command, args, timeoutMs, maxOutput, maxMemory, path } = request;
    // a bare command name is looked up on the asking process's PATH, as if it ran it itself
    const env = { ...process.env, ZUMBELLO_LIMIT_KB: String(Math.ceil(maxMemory / 1024)) };
    if (typeof path === 'string') env.PATH = path;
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
  connections++;
  clearTimeout(idleTimer);
  socket.on('error', () => {});
  socket.on('close', () => {
    connections--;
    settle();
  });
  const frames = { request: undefined, onData: () => {}, onEnd: () => {} };
  readFrames(socket, (type, payload) => {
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
  });
}

let server;

function listen(retry = true) {
  server = net.createServer(onConnection);
  server.on('error', (error) => {
    if (error.code !== 'EADDRINUSE' || !retry) process.exit(1);
    // Another runner may hold the address: if it answers, it serves the machine; if not, its
    // socket file was left by one that died.
    const probe = net.connect(socketPath);
    probe.on('connect', () => process.exit(0));
    probe.on('error', () => {
      rmSync(socketPath, { force: true });
      listen(false);
    });
  });
  server.listen(socketPath, () => {
    chmodSync(socketPath, 0o600);
    settle();
  });
}

// Asked to stop: take nothing new, let what runs finish.
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.once(signal, () => {
    stopping = true;
    server.close();
    settle();
  });
}

listen();
