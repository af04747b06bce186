/** Redraws a picture in another format, for writers that embed only a few. */
export interface ImageConverter {
  /**
   * The picture (its first frame, when it is animated) as PNG bytes; null
   * when this platform cannot decode it. The caller bounds what it hands in.
   */
  toPng(bytes: Uint8Array): Promise<Uint8Array | null>;
}
