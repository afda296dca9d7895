// Data folders as earlier servers left them: from before picture sizes (the schema up to the
// step before the sizes, one song and its artist with one JPEG photograph), and from before the
// pixel limit (pictures stored as given, their failed sizing marked done).

import Database from "better-sqlite3";
import { join } from "node:path";
import { MediaFolder } from "../catalogue/mediaFolder.js";
import { MIGRATIONS } from "../store/migrations.js";
import { DATABASE_FILE } from "../store/index.js";
import { tempDir } from "./cleanup.js";
import { jpeg, mp3 } from "./fixtureFiles.js";

/**
 * A data folder as a server without picture sizes left it: one song, its artist sharing its
 * photograph, and `more` songs with photographs of their own.
 */
export async function folderBeforeSizes(more = 0): Promise<string> {
  const dataDir = await tempDir();
  const media = new MediaFolder(dataDir, "import");
  const files = new Set<string>();
  const photo = await media.addBytes(await jpeg(1000, 750), "covers", ".jpg", "image/jpeg");
  const audio = await media.addBytes(mp3(1), "songs", ".mp3", "audio/mpeg");
  files.add(photo.file).add(audio.file);
  const db = new Database(join(dataDir, DATABASE_FILE));
  const before = MIGRATIONS.findIndex((step) => step.sqlite.includes("CREATE TABLE cover_sizes"));
  for (const step of MIGRATIONS.slice(0, before)) db.exec(step.sqlite);
  db.pragma(`user_version = ${before}`);
  const cover = db
    .prepare("INSERT INTO covers (file, mime, size) VALUES (?, ?, ?) RETURNING id")
    .pluck()
    .get(photo.file, photo.mime, photo.size);
  db.prepare("INSERT INTO artists (name, cover_id) VALUES ('Lwera Boi', ?)").run(cover);
  db.prepare(
    `INSERT INTO songs (name, artist_id, released_at, added_at, file, audio_hash, size, mime, cover_id)
     VALUES ('Kampala Ekiro', 1, 0, 0, ?, ?, ?, 'audio/mpeg', ?)`,
  ).run(audio.file, audio.hash, audio.size, cover);
  for (let i = 1; i <= more; i++) {
    const own = await media.addBytes(await jpeg(1200, 1200 + i), "covers", ".jpg", "image/jpeg");
    files.add(own.file);
    const id = db
      .prepare("INSERT INTO covers (file, mime, size) VALUES (?, ?, ?) RETURNING id")
      .pluck()
      .get(own.file, own.mime, own.size);
    db.prepare(
      `INSERT INTO songs (name, artist_id, released_at, added_at, file, audio_hash, size, mime, cover_id)
       VALUES (?, 1, 0, 0, ?, ?, ?, 'audio/mpeg', ?)`,
    ).run(`Song ${i}`, audio.file, audio.hash, audio.size, id);
  }
  db.prepare("UPDATE meta SET catalogue_version = 1").run();
  db.close();
  await media.finish({ mediaFilesInUse: async () => files });
  return dataDir;
}

/**
 * A data folder as a server that took any picture left it: each song's picture stored as given
 * and, its sizing having failed, marked done without sizes.
 */
export async function folderWithUnsizedPictures(
  pictures: { song: string; data: Buffer; ext: string; mime: string }[],
): Promise<{ dataDir: string; coverIds: number[] }> {
  const dataDir = await tempDir();
  const media = new MediaFolder(dataDir, "import");
  const audio = await media.addBytes(mp3(1), "songs", ".mp3", "audio/mpeg");
  const files = new Set([audio.file]);
  const db = new Database(join(dataDir, DATABASE_FILE));
  const before = MIGRATIONS.findIndex((step) =>
    step.sqlite.includes("UPDATE covers SET sized = 0"),
  );
  for (const step of MIGRATIONS.slice(0, before)) db.exec(step.sqlite);
  db.pragma(`user_version = ${before}`);
  db.prepare("INSERT INTO artists (name) VALUES ('Lwera Boi')").run();
  const coverIds: number[] = [];
  for (const picture of pictures) {
    const stored = await media.addBytes(picture.data, "covers", picture.ext, picture.mime);
    files.add(stored.file);
    const cover = db
      .prepare("INSERT INTO covers (file, mime, size, sized) VALUES (?, ?, ?, 1) RETURNING id")
      .pluck()
      .get(stored.file, stored.mime, stored.size) as number;
    coverIds.push(cover);
    db.prepare(
      `INSERT INTO songs (name, artist_id, released_at, added_at, file, audio_hash, size, mime, cover_id)
       VALUES (?, 1, 0, 0, ?, ?, ?, 'audio/mpeg', ?)`,
    ).run(picture.song, audio.file, audio.hash, audio.size, cover);
  }
  db.prepare("UPDATE artists SET cover_id = ?").run(coverIds[0]);
  db.prepare("UPDATE meta SET catalogue_version = 1").run();
  db.close();
  await media.finish({ mediaFilesInUse: async () => files });
  return { dataDir, coverIds };
}
