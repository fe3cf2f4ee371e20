// A GIF's frame delays read from its blocks, no picture decoded. A delay belongs to the one picture after its
// Graphic Control Extension; a picture without one has none (0, shown for 100 ms), as FFmpeg and browsers read it.

/** Every picture's delay in milliseconds, in order; undefined when the bytes are no GIF that can be walked. */
export function gifDelaysMs(bytes: Uint8Array): number[] | undefined {
  const text = String.fromCharCode(...bytes.subarray(0, 6));
  if (!/^GIF8[79]a$/.test(text) || bytes.length < 13) return undefined;
  const at = (offset: number): number => bytes[offset] ?? 0;
  const tableSize = (packed: number): number => ((packed & 0x80) !== 0 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);
  /** Past a run of data sub-blocks, or -1 when the file ends inside it. */
  const skipSubBlocks = (from: number): number => {
    let offset = from;
    while (offset < bytes.length) {
      const size = at(offset);
      offset += 1 + size;
      if (size === 0) return offset;
    }
    return -1;
  };
  const delays: number[] = [];
  let pending: number | undefined;
  let offset = 13 + tableSize(at(10));
  while (offset < bytes.length) {
    const block = at(offset);
    if (block === 0x3b) break;
    if (block === 0x21) {
      if (at(offset + 1) === 0xf9 && at(offset + 2) >= 4)
        pending = (at(offset + 4) | (at(offset + 5) << 8)) * 10;
      offset = skipSubBlocks(offset + 2);
    } else if (block === 0x2c) {
      if (offset + 10 > bytes.length) return undefined;
      offset = skipSubBlocks(offset + 10 + tableSize(at(offset + 9)) + 1);
      delays.push(pending ?? 0);
      pending = undefined;
    } else return undefined;
    if (offset < 0) return undefined;
  }
  return delays.length > 0 ? delays : undefined;
}
