// The part of gifenc's interface the image script uses; the package ships no types.
declare module 'gifenc' {
  interface FrameOptions {
    palette?: number[][];
    first?: boolean;
    transparent?: boolean;
    transparentIndex?: number;
    /** Milliseconds. */
    delay?: number;
    repeat?: number;
    dispose?: number;
  }
  interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, options?: FrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  // a CommonJS module: Node gives its exports as the default one
  const gifenc: { GIFEncoder(options?: { auto?: boolean }): Encoder };
  export default gifenc;
}
