import type { ListKey, ListRecord, Tile } from "../../../contract/index";

/** The sixteen keyed lists, each in the state field of its key; absent until its reply. */
export type CatalogueState = { [K in ListKey]?: ListRecord<K>[] };

/** The name of a tile shown until its list's reply arrives. */
export const PLACEHOLDER_NAME = "loading";
export const PLACEHOLDER_IMAGE = "images/icon.png";

const placeholder = (): Tile => ({ name: PLACEHOLDER_NAME, image: PLACEHOLDER_IMAGE });

/** Three "loading" tiles: genre1, genre2 and artists before their replies. */
export function placeholderTiles(): Tile[] {
  return [placeholder(), placeholder(), placeholder()];
}

/** The general tiles before their reply: the middle one, "Downloads", works without any. */
export function generalPlaceholderTiles(): Tile[] {
  return [placeholder(), { name: "Downloads", image: "images/download.png" }, placeholder()];
}
