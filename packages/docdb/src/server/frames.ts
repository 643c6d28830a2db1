// The frames a connection's queued messages leave in: one message, or several as one JSON array.

import type { Timestamp } from "../core";

/**
 * A target update queued for one listener: its head (`{"t":"target","target":N,`, made once per
 * listener) and its body (made once per event and shared by every listener of it), kept apart so that
 * the message is never put together as a string of its own.
 */
export class TargetUpdate {
  constructor(
    readonly head: string,
    readonly body: string,
    /** The commit the update reflects. */
    readonly readTime: Timestamp,
  ) {}

  get length(): number {
    return this.head.length + this.body.length;
  }
}

export type Queued = string | TargetUpdate;

/**
 * Messages queued in one turn are sent together in frames of about this many characters. A frame
 * longer than this holds a single message, sent as a string.
 */
export const FRAME_CHARS = 32 * 1024;

/** Bytes enough for any frame of several messages: UTF-8 takes at most 3 bytes per UTF-16 unit. */
const SCRATCH_BYTES = 3 * (FRAME_CHARS + 2);
let scratch: Buffer | null = null;

/**
 * `msgs[start..end)` (several messages, at most FRAME_CHARS characters with their commas) as the UTF-8
 * of one frame, written straight into bytes. Joined into a string first, every frame would be a copy
 * in the young generation: one busy connection's updates then set the pace of the collections that
 * every other connection waits behind.
 */
export function encodeFrame(msgs: readonly Queued[], start: number, end: number): Buffer {
  const buf = (scratch ??= Buffer.allocUnsafe(SCRATCH_BYTES));
  let at = 0;
  buf[at++] = 0x5b; // [
  for (let i = start; i < end; i++) {
    if (i > start) buf[at++] = 0x2c; // ,
    const m = msgs[i];
    if (typeof m === "string") at += buf.write(m, at);
    else {
      at += buf.write(m.head, at);
      at += buf.write(m.body, at);
    }
  }
  buf[at++] = 0x5d; // ]
  // A frame of its own: the socket may still hold it after this returns, and the scratch is reused.
  const out = Buffer.allocUnsafe(at);
  buf.copy(out, 0, 0, at);
  return out;
}
