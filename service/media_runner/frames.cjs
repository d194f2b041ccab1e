// @ts-check
// How the media runner and its clients talk on one connection: frames of [type][length][payload].
// A JSON frame says what to do or how it ended (messages.cjs says which); data frames carry a
// tool's input or output; an end frame closes the input. Plain JavaScript: the runner starts
// without the TypeScript loader.
/** @import { Socket } from 'node:net' */

const types = { json: 0x4a, data: 0x44, end: 0x45 };
/** Largest frame accepted; data is sent in pieces well below it. */
const maxFrameBytes = 16 * 1024 * 1024;
const pieceBytes = 256 * 1024;

/**
 * @param {number} type
 * @param {Buffer} payload
 */
function frame(type, payload) {
  const header = Buffer.alloc(5);
  header[0] = type;
  header.writeUInt32BE(payload.length, 1);
  return Buffer.concat([header, payload]);
}

/**
 * Any value as a JSON frame; the messages of the runner and its clients go through the typed
 * `toRunner` and `toClient` of messages.cjs.
 * @param {unknown} value
 */
const jsonFrame = (value) => frame(types.json, Buffer.from(JSON.stringify(value)));
const endFrame = () => frame(types.end, Buffer.alloc(0));

/**
 * Data frames for `chunk`, in pieces.
 * @param {Buffer} chunk
 */
function dataFrames(chunk) {
  const frames = [];
  for (let at = 0; at < chunk.length; at += pieceBytes) {
    frames.push(frame(types.data, chunk.subarray(at, at + pieceBytes)));
  }
  return frames;
}

/**
 * Calls `onFrame(type, payload)` for every whole frame the socket brings.
 * @param {Socket} socket
 * @param {(type: number, payload: Buffer) => void} onFrame
 */
function readFrames(socket, onFrame) {
  /** @type {Buffer} */
  let pending = Buffer.alloc(0);
  socket.on('data', (/** @type {Buffer} */ chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= 5) {
      const length = pending.readUInt32BE(1);
      if (length > maxFrameBytes) {
        socket.destroy(new Error('frame too large'));
        return;
      }
      if (pending.length < 5 + length) break;
      const type = pending[0];
      const payload = pending.subarray(5, 5 + length);
      pending = pending.subarray(5 + length);
      onFrame(type, payload);
    }
  });
}

/**
 * The frames that follow a request on its connection, as its handler in the runner takes them:
 * data, the end of the input, and JSON (parsed, not yet read as any message).
 * @typedef {{
 *   onData: (payload: Buffer) => void,
 *   onEnd: () => void,
 *   onJson: (value: unknown) => void,
 * }} RequestFrames
 */

module.exports = { types, jsonFrame, endFrame, dataFrames, readFrames };
