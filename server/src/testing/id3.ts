// Writes a minimal ID3v2.3 tag in front of an MP3, so that tag reading can be tested on real
// files (music-metadata only reads tags).

export interface Id3Tags {
  title?: string;
  artist?: string;
  genre?: string;
  album?: string;
  year?: number;
  remixer?: string;
  picture?: { mime: string; data: Uint8Array };
}

function frame(id: string, data: Buffer): Buffer {
  const header = Buffer.alloc(10);
  header.write(id, 0, "latin1");
  header.writeUInt32BE(data.length, 4);
  return Buffer.concat([header, data]);
}

/** A text frame in UTF-16 with a byte-order mark. */
function text(id: string, value: string): Buffer {
  return frame(id, Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(value, "utf16le")]));
}

function syncsafe(size: number): Buffer {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

export function withId3(mp3: Uint8Array, tags: Id3Tags): Buffer {
  const frames: Buffer[] = [];
  if (tags.title) frames.push(text("TIT2", tags.title));
  if (tags.artist) frames.push(text("TPE1", tags.artist));
  if (tags.genre) frames.push(text("TCON", tags.genre));
  if (tags.album) frames.push(text("TALB", tags.album));
  if (tags.year) frames.push(text("TYER", String(tags.year)));
  if (tags.remixer) frames.push(text("TPE4", tags.remixer));
  if (tags.picture) {
    const head = Buffer.concat([
      Buffer.from([0]),
      Buffer.from(`${tags.picture.mime}\0`, "latin1"),
      Buffer.from([3, 0]), // front cover, empty description
    ]);
    frames.push(frame("APIC", Buffer.concat([head, tags.picture.data])));
  }
  const body = Buffer.concat(frames);
  const header = Buffer.concat([
    Buffer.from("ID3", "latin1"),
    Buffer.from([3, 0, 0]),
    syncsafe(body.length),
  ]);
  return Buffer.concat([header, body, mp3]);
}
