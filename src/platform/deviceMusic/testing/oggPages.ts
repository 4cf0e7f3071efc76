// Builds Ogg pages for the unit tests (no checksums: nothing here checks them).

export interface PageOptions {
  /**
   * Position in samples at the end of the page; a negative value is written as all ones, Ogg's
   * mark for a page on which no packet ends.
   */
  granule: number;
  serial?: number;
  sequence?: number;
  /** 2 = first page of the stream, 4 = last page. */
  headerType?: number;
  /**
   * Whole packets only, none continued on another page. Their lacing values must number 255 at
   * most, since the count is stored in one byte; a single packet can thus have up to 65,024 bytes.
   */
  packets: Uint8Array[];
}

export function oggPage({
  granule,
  serial = 1,
  sequence = 0,
  headerType = 0,
  packets,
}: PageOptions): Uint8Array {
  const lacing: number[] = [];
  for (const packet of packets) {
    let left = packet.length;
    // A packet's length is a run of 255s closed by a smaller value: 600 gives 255, 255, 90. An
    // exact multiple needs a closing 0 (510 gives 255, 255, 0), or the packet would read as going
    // on into the next.
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  const bodyLength = packets.reduce((sum, p) => sum + p.length, 0);
  const page = new Uint8Array(27 + lacing.length + bodyLength);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53], 0);
  page[5] = headerType;
  if (granule < 0) {
    view.setUint32(6, 0xffffffff, true);
    view.setUint32(10, 0xffffffff, true);
  } else {
    // The 64-bit position is split by arithmetic because bitwise operators would cut it to 32
    // bits: 0x100000001 becomes low half 1 and high half 1, low half first.
    view.setUint32(6, granule % 0x100000000, true);
    view.setUint32(10, Math.floor(granule / 0x100000000), true);
  }
  view.setUint32(14, serial, true);
  view.setUint32(18, sequence, true);
  page[26] = lacing.length;
  page.set(lacing, 27);
  let at = 27 + lacing.length;
  for (const packet of packets) {
    page.set(packet, at);
    at += packet.length;
  }
  return page;
}

/**
 * `sampleRate` only records the rate of the original input: Opus granules and `preSkip` count
 * samples at 48 kHz whatever it says.
 */
export function opusHead(preSkip: number, sampleRate = 48000): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(new TextEncoder().encode('OpusHead'), 0);
  head[8] = 1;
  head[9] = 2;
  view.setUint16(10, preSkip, true);
  view.setUint32(12, sampleRate, true);
  return head;
}

export function opusTags(comments: Record<string, string>): Uint8Array {
  const encoder = new TextEncoder();
  const vendor = encoder.encode('zarno-test');
  const entries = Object.entries(comments).map(([key, value]) => encoder.encode(`${key}=${value}`));
  // Lengths are those of the encoded bytes, not of the characters, so non-ASCII values fit. For
  // one comment "TITLE=A" this is 8 + 4 + 10 + 4 + (4 + 7) = 37.
  const length = 8 + 4 + vendor.length + 4 + entries.reduce((sum, e) => sum + 4 + e.length, 0);
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  out.set(encoder.encode('OpusTags'), 0);
  view.setUint32(8, vendor.length, true);
  out.set(vendor, 12);
  let at = 12 + vendor.length;
  view.setUint32(at, entries.length, true);
  at += 4;
  for (const entry of entries) {
    view.setUint32(at, entry.length, true);
    out.set(entry, at + 4);
    at += 4 + entry.length;
  }
  return out;
}

export function vorbisIdentification(sampleRate: number): Uint8Array {
  const head = new Uint8Array(30);
  const view = new DataView(head.buffer);
  head[0] = 1;
  head.set(new TextEncoder().encode('vorbis'), 1);
  head[11] = 2;
  view.setUint32(12, sampleRate, true);
  // Vorbis requires this closing framing bit to be set.
  head[29] = 1;
  return head;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A fake Opus file: its two header pages, then `audioPages` pages of `packetBytes` each, the last ending at `lastGranule`. */
export function fakeOpusFile({
  preSkip,
  lastGranule,
  audioPages,
  packetBytes = 4000,
  comments = {},
}: {
  preSkip: number;
  lastGranule: number;
  audioPages: number;
  packetBytes?: number;
  comments?: Record<string, string>;
}): Uint8Array {
  const pages = [
    oggPage({ granule: 0, headerType: 2, sequence: 0, packets: [opusHead(preSkip)] }),
    oggPage({ granule: 0, sequence: 1, packets: [opusTags(comments)] }),
  ];
  for (let i = 1; i <= audioPages; i++) {
    const packet = new Uint8Array(packetBytes).fill(0x5a);
    // Positions rise evenly and end exactly on a whole `lastGranule`: 96,000 over 4 pages gives
    // 24,000, 48,000, 72,000 and 96,000.
    const granule = Math.round((lastGranule * i) / audioPages);
    pages.push(
      oggPage({ granule, sequence: i + 1, headerType: i === audioPages ? 4 : 0, packets: [packet] }),
    );
  }
  return concat(pages);
}
