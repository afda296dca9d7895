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

/**
 * The address of a record's picture at least `width` pixels wide: the narrowest such size when
 * the record lists the sizes of its `image`, else `image` itself.
 */
export function pictureAtLeast(
  image: string,
  images: readonly ImageSize[] | undefined,
  width: number,
): string {
  if (srcsetOf(image, images) === undefined) return image;
  return images!.find((size) => size.width >= width)?.src ?? image;
}
