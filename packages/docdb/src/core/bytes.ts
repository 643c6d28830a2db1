/*
 * Wraps raw bytes as a value that can be compared and turned to and from base64. Both factories
 * hand the private constructor a fresh array and reads copy out, so no caller ever holds the
 * stored one.
 */
import { invalidArgument } from "./errors";

/** An immutable byte string. */
export class Bytes {
  private readonly bytes: Uint8Array;

  private constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  static fromUint8Array(u: Uint8Array): Bytes {
    return new Bytes(new Uint8Array(u));
  }

  static fromBase64String(s: string): Bytes {
    let bin: string;
    try {
      bin = atob(s);
    } catch {
      throw invalidArgument("Invalid base64 string");
    }
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return new Bytes(out);
  }

  get length(): number {
    return this.bytes.length;
  }

  toUint8Array(): Uint8Array {
    return new Uint8Array(this.bytes);
  }

  toBase64(): string {
    let bin = "";
    // Spreading a large array into one call can exceed the engine's argument limit, so 32768 bytes
    // go at a time.
    const chunk = 0x8000;
    for (let i = 0; i < this.bytes.length; i += chunk) {
      bin += String.fromCharCode(...this.bytes.subarray(i, i + chunk));
    }
    return btoa(bin);
  }

  /** Lexicographic byte order. */
  compareTo(other: Bytes): number {
    const a = this.bytes;
    const b = other.bytes;
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) {
      if (a[i] !== b[i]) return a[i] - b[i];
    }
    // With a shared prefix the shorter sorts first: [1, 2] against [1, 2, 0] gives -1.
    return a.length - b.length;
  }

  isEqual(other: Bytes): boolean {
    return other instanceof Bytes && this.compareTo(other) === 0;
  }

  toString(): string {
    return `Bytes(base64-${this.toBase64()})`;
  }
}
