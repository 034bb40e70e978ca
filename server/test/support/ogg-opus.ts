/**
 * A minimal Ogg Opus file whose pages say how long it is, for tests of what the service reads
 * from a container: the header packets, then `packets` audio packets of `packetBytes` each, the
 * last page's granule position giving `seconds` (at Opus's 48 kHz, after the pre-skip).
 */
const PRE_SKIP = 312;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n << 24;
  for (let k = 0; k < 8; k += 1) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
  return c >>> 0;
});

function crc(bytes: Buffer): number {
  let c = 0;
  for (const byte of bytes) c = ((c << 8) ^ CRC_TABLE[((c >>> 24) ^ byte) & 0xff]!) >>> 0;
  return c;
}

function page(packet: Buffer, sequence: number, granule: bigint, flags: number): Buffer {
  const lacing: number[] = [];
  let left = packet.length;
  while (left >= 255) {
    lacing.push(255);
    left -= 255;
  }
  lacing.push(left);
  const header = Buffer.alloc(27 + lacing.length);
  header.write('OggS', 0, 'ascii');
  header.writeUInt8(0, 4);
  header.writeUInt8(flags, 5);
  header.writeBigInt64LE(granule, 6);
  header.writeUInt32LE(0x5a17e1, 14);
  header.writeUInt32LE(sequence, 18);
  header.writeUInt8(lacing.length, 26);
  Buffer.from(lacing).copy(header, 27);
  const whole = Buffer.concat([header, packet]);
  whole.writeUInt32LE(crc(whole), 22);
  return whole;
}

export function oggOpus(seconds: number, packets: number, packetBytes: number): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'ascii');
  head.writeUInt8(1, 8);
  head.writeUInt8(1, 9);
  head.writeUInt16LE(PRE_SKIP, 10);
  head.writeUInt32LE(48_000, 12);
  const vendor = Buffer.from('zintel-test', 'ascii');
  const tags = Buffer.alloc(16 + vendor.length);
  tags.write('OpusTags', 0, 'ascii');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  const pages = [page(head, 0, 0n, 0x02), page(tags, 1, 0n, 0)];
  const total = BigInt(PRE_SKIP + Math.round(seconds * 48_000));
  for (let i = 0; i < packets; i += 1) {
    // A TOC byte for 20 ms frames of mono SILK, then filler.
    const packet = Buffer.alloc(packetBytes, (i * 31) & 0xff);
    packet[0] = 0x08;
    const last = i === packets - 1;
    const granule = last ? total : (total * BigInt(i + 1)) / BigInt(packets);
    pages.push(page(packet, 2 + i, granule, last ? 0x04 : 0));
  }
  return Buffer.concat(pages);
}
