// How a JSON answer is read: numbers keep their literal, so that decoding can tell an integer from
// a real written as 3.0 (JSON.parse cannot).
import { parse } from 'lossless-json';

/** An answer that breaks the decoding rules of a record. Its message is for developers. */
export class DecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DecodeError';
  }
}

/**
 * Parses JSON text keeping every number's literal (a LosslessNumber). Fails with DecodeError on
 * text that is not JSON. A key given twice keeps its last value, as JSON.parse does.
 */
export function parseJson(text: string): unknown {
  try {
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
  } catch (error) {
    throw new DecodeError(`the answer is not JSON: ${(error as Error).message}`, { cause: error });
  }
}
