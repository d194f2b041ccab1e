// How the media runner and its clients talk on one connection: frames of [type][length][payload].
// A JSON frame says what to do or how it ended; data frames carry a tool's input or output; an end
// frame closes the input. Plain JavaScript: the runner starts without the TypeScript loader.
const types = { json: 0x4a, data: 0x44, end: 0x45 };
/** Largest frame accepted; data is sent in pieces well below it. */
const maxFrameBytes = 16 * 1024 * 1024;
const pieceBytes = 256 * 1024;

function frame(type, payload) {
  const header = Buffer.alloc(5);
  header[0] = type;
  header.writeUInt32BE(payload.length, 1);
  return Buffer.concat([header, payload]);
}

const jsonFrame = (value) => frame(types.json, Buffer.from(JSON.stringify(value)));
const endFrame = () => frame(types.end, Buffer.alloc(0));

/** Data frames for `chunk`, in pieces. */
function dataFrames(chunk) {
  const frames = [];
  for (let at = 0; at < chunk.length; at += pieceBytes) {
    frames.push(frame(types.data, chunk.subarray(at, at + pieceBytes)));
  }
  return frames;
}

/** Calls `onFrame(type, payload)` for every whole frame the socket brings. */
function readFrames(socket, onFrame) {
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk) => {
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

module.exports = { types, jsonFrame, endFrame, dataFrames, readFrames };
