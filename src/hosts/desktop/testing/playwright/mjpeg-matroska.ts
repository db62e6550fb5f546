/**
 * A Matroska stream of JPEG frames, each with its own time, for ffmpeg to
 * encode: the screen sends a frame when it changes, so the frames' times
 * and not their count make the video's timing.
 */
function vint(value: number): Buffer {
  let length = 1;
  while (value >= 2 ** (7 * length) - 1) length++;
  const bytes = Buffer.alloc(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    bytes[i] = rest & 0xff;
    rest = Math.floor(rest / 256);
  }
  bytes[0]! |= 1 << (8 - length);
  return bytes;
}

function uint(value: number): Buffer {
  const bytes: number[] = [];
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest & 0xff);
  return Buffer.from(bytes.length === 0 ? [0] : bytes);
}

function element(id: string, payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id, 'hex'), vint(payload.length), payload]);
}

/** The stream's header: one video track of JPEG frames, times in milliseconds, the segment of unknown size. */
export function matroskaHeader(): Buffer {
  const header = element(
    '1A45DFA3',
    Buffer.concat([
      element('4286', uint(1)),
      element('42F7', uint(1)),
      element('42F2', uint(4)),
      element('42F3', uint(8)),
      element('4282', Buffer.from('matroska')),
      element('4287', uint(4)),
      element('4285', uint(2)),
    ]),
  );
  const info = element('1549A966', Buffer.concat([element('2AD7B1', uint(1_000_000)), element('4D80', Buffer.from('orlenta-shell')), element('5741', Buffer.from('orlenta-shell'))]));
  // The decoder reads each frame's size from the JPEG itself.
  const video = element('E0', Buffer.concat([element('B0', uint(1)), element('BA', uint(1))]));
  const track = element('AE', Buffer.concat([element('D7', uint(1)), element('73C5', uint(1)), element('83', uint(1)), element('9C', uint(0)), element('86', Buffer.from('V_MJPEG')), video]));
  const unknownSize = Buffer.from('01FFFFFFFFFFFFFF', 'hex');
  return Buffer.concat([header, Buffer.from('18538067', 'hex'), unknownSize, info, element('1654AE6B', track)]);
}

/** One frame at `ms` from the start, as a cluster of its own holding one key frame. */
export function matroskaFrame(jpeg: Buffer, ms: number): Buffer {
  const block = Buffer.concat([vint(1), Buffer.from([0, 0]), Buffer.from([0x80]), jpeg]);
  return element('1F43B675', Buffer.concat([element('E7', uint(Math.max(0, Math.round(ms)))), element('A3', block)]));
}
