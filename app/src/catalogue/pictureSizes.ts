import { imageSizeAddress, type ImageSizes } from "../../../contract/index";

/** Whether `images` are the sizes of `image` (not of a picture that `image` named before). */
function sizesOf(image: string, images: ImageSizes | undefined): ImageSizes | undefined {
  const widest = images?.widths.at(-1);
  return images && widest !== undefined && imageSizeAddress(images, widest) === image
    ? images
    : undefined;
}

/**
 * The `srcset` of a record's picture, when the record lists the sizes of its `image`; undefined
 * otherwise (no sizes, or `image` names another picture now, as a downloaded song's does).
 */
export function srcsetOf(image: string, images: ImageSizes | undefined): string | undefined {
  const sizes = sizesOf(image, images);
  return sizes?.widths.map((width) => `${imageSizeAddress(sizes, width)} ${width}w`).join(", ");
}

/**
 * The address of a record's picture at least `width` pixels wide: the narrowest such size when
 * the record lists the sizes of its `image`, else `image` itself.
 */
export function pictureAtLeast(
  image: string,
  images: ImageSizes | undefined,
  width: number,
): string {
  const sizes = sizesOf(image, images);
  const fits = sizes?.widths.find((w) => w >= width);
  return sizes && fits !== undefined ? imageSizeAddress(sizes, fits) : image;
}
