// The sizes made of the catalogue's pictures (each size a cover file of its own), in SQLite.

import type Database from "better-sqlite3";
import type { MediaFile, SizedPicture, UnsizedPicture } from "../types.js";
import { coverIdOf } from "./covers.js";
import { bumpVersionStatement } from "./version.js";

/** Generated pictures are drawn to any size already: they get no sizes. */
const SVG_MIME = "image/svg+xml";

export class PictureReads {
  private readonly sql;

  constructor(db: Database.Database) {
    this.sql = {
      pictureSizes: db.prepare<[], { cover_id: number; width: number }>(
        "SELECT cover_id, width FROM cover_sizes ORDER BY cover_id, width",
      ),
      refusedPictures: db.prepare("SELECT id FROM covers WHERE sized = 2").pluck(),
      pictureSizeFile: db.prepare<[number, number], MediaFile>(`
        SELECT c.file, c.mime, c.size FROM cover_sizes z JOIN covers c ON c.id = z.sized_id
        WHERE z.cover_id = ? AND z.width = ?`),
      unsizedPictures: db.prepare<
        [string],
        { id: number; file: string; mime: string; size: number }
      >(`
        SELECT id, file, mime, size FROM covers
        WHERE sized = 0 AND mime <> ?
          AND (id IN (SELECT cover_id FROM songs) OR id IN (SELECT cover_id FROM artists)
               OR id IN (SELECT cover_id FROM deejays))
        ORDER BY id`),
    };
  }

  /** The widths made of each picture, by cover id, narrowest first. */
  pictureSizes(): Map<number, number[]> {
    const sizes = new Map<number, number[]>();
    for (const row of this.sql.pictureSizes.all()) {
      const widths = sizes.get(row.cover_id) ?? [];
      widths.push(row.width);
      sizes.set(row.cover_id, widths);
    }
    return sizes;
  }

  refusedPictures(): Set<number> {
    return new Set(this.sql.refusedPictures.all() as number[]);
  }

  pictureSizeFile(coverId: number, width: number): MediaFile | undefined {
    return this.sql.pictureSizeFile.get(coverId, width);
  }

  unsizedPictures(): UnsizedPicture[] {
    return this.sql.unsizedPictures.all(SVG_MIME);
  }
}

export class PictureWrites {
  private readonly sql;
  private readonly cover;

  constructor(private readonly db: Database.Database) {
    this.cover = coverIdOf(db);
    this.sql = {
      bumpVersion: bumpVersionStatement(db),
      addPictureSize: db.prepare(
        "INSERT INTO cover_sizes (cover_id, width, height, sized_id) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
      ),
      markSized: db.prepare("UPDATE covers SET sized = 1 WHERE id = ?"),
      markRefused: db.prepare("UPDATE covers SET sized = 2 WHERE id = ?"),
    };
  }

  /** Stores the sizes and marks the pictures done, as one catalogue change. */
  addPictureSizes(pictures: SizedPicture[]): void {
    this.db
      .transaction(() => {
        for (const picture of pictures) {
          for (const size of picture.sizes) {
            const sizedId = this.cover(size.file);
            // A size is a finished picture: it is never sized itself.
            this.sql.markSized.run(sizedId);
            this.sql.addPictureSize.run(picture.coverId, size.width, size.height, sizedId);
          }
          (picture.refused ? this.sql.markRefused : this.sql.markSized).run(picture.coverId);
        }
        this.sql.bumpVersion.get(Date.now());
      })
      .immediate();
  }
}
