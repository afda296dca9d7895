import type { ImageSize } from "../../../contract/index";

/**
 * The `srcset` of a record's picture, when the record lists the sizes of its `image`; undefined
 * otherwise (no sizes, or `image` names another picture now, as a downloaded song's does).
 */
export function srcsetOf(
  image: string,
  images: readonly ImageSize[] | undefined,
): string | undefined {
  if (!image || !images?.some((size) => size.src === image)) return undefined;
  return images.map((size) => `${size.src} ${size.width}w`).join(", ");
}
