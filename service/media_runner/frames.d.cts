/*
 * Gives TypeScript callers typed access to the framing code that builds and parses messages.
 */
import type { Socket } from 'node:net';

export declare const types: { json: number; data: number; end: number };
export declare function jsonFrame(value: unknown): Buffer;
export declare function endFrame(): Buffer;
export declare function dataFrames(chunk: Buffer): Buffer[];
/**
 * Each payload is a view into the received bytes, not a copy.
 */
export declare function readFrames(
  socket: Socket,
  onFrame: (type: number, payload: Buffer) => void,
): void;
