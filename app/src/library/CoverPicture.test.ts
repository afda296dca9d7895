/*
 * Mounts cover pictures that share one turn-taking object and checks which image each of them asks
 * for, when it may start, and what it shows after a failure. The tests send the `load` and `error`
 * events themselves, so every step of a picture's life is under their control. An `error` both
 * switches a picture to its fallback and frees its turn for the next one, while the waiting class
 * tells whether anything has loaded yet.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { nextTick } from "vue";
import type { ImageSizes } from "../../../contract/index";
import CoverPicture from "./CoverPicture.vue";
import { createPictureTurns } from "./pictureTurns";
import { pictureTurnsKey } from "./usePictureTurns";

const SIZES: ImageSizes = {
  src: "https://c.example/media/covers/7/{width}.webp",
  widths: [120, 480],
};
/**
 * `{width}` in `SIZES.src` becomes 120 here and 480 below; the expected `srcset` is built from
 * these two addresses.
 */
const NARROW = "https://c.example/media/covers/7/120.webp";
const WIDEST = "https://c.example/media/covers/7/480.webp";

async function mountPictures(
  pictures: { image: string; images?: ImageSizes; fallback?: string }[],
  open = Promise.resolve(),
) {
  // All pictures of one call get the same turns, with room for one at a time, so the second has to
  // wait for the first.
  const turns = createPictureTurns(undefined, open, 1);
  const wrappers = pictures.map((props) =>
    mount(CoverPicture, {
      props: { sizes: "52px", ...props },
      global: { provide: { [pictureTurnsKey as symbol]: turns } },
    }),
  );
  // The zero timeout lets the promise callbacks that follow `open` run, and `nextTick` then waits
  // until Vue has rendered the addresses they released.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
  const attributes = (index: number) => {
    const img = wrappers[index]!.find("img");
    return {
      src: img.attributes("src"),
      srcset: img.attributes("srcset"),
      sizes: img.attributes("sizes"),
    };
  };
  return { wrappers, attributes };
}

describe("a cover picture", () => {
  it.each([
    [
      "with its sizes: the one that fits the element",
      { image: WIDEST, images: SIZES },
      { src: WIDEST, srcset: `${NARROW} 120w, ${WIDEST} 480w`, sizes: "52px" },
    ],
    [
      "without sizes: the image as it comes",
      { image: WIDEST },
      { src: WIDEST, srcset: undefined, sizes: undefined },
    ],
    // A downloaded song's picture is the app's own: the server's sizes no longer apply.
    [
      "whose sizes belong to another image",
      { image: "images/rorodazuva.png", images: SIZES },
      { src: "images/rorodazuva.png", srcset: undefined, sizes: undefined },
    ],
  ])("%s", async (_, props, expected) => {
    const { attributes } = await mountPictures([props]);
    expect(attributes(0)).toEqual(expected);
  });

  it("loads nothing before its turn", async () => {
    const { attributes } = await mountPictures(
      [{ image: WIDEST, images: SIZES }],
      new Promise(() => {}),
    );
    // `open` never resolves here, so even the first picture in line gets no address.
    expect(attributes(0)).toEqual({ src: undefined, srcset: undefined, sizes: undefined });
  });

  it("that fails shows its fallback, or the app's own picture, and gives its turn to the next picture", async () => {
    const { wrappers, attributes } = await mountPictures([
      { image: WIDEST, images: SIZES, fallback: "images/rorodazuva.png" },
      { image: "https://c.example/media/covers/9.jpg" },
      { image: "https://c.example/media/covers/10.jpg" },
    ]);
    expect(attributes(1).src).toBeUndefined();
    await wrappers[0]!.find("img").trigger("error");
    expect(attributes(0)).toEqual({
      src: "images/rorodazuva.png",
      srcset: undefined,
      sizes: undefined,
    });
    // The turn passes on at the failure itself: the first picture's fallback has not loaded at
    // this point.
    expect(attributes(1).src).toBe("https://c.example/media/covers/9.jpg");
    await wrappers[1]!.find("img").trigger("error");
    expect(attributes(1)).toEqual({ src: "images/icon.png", srcset: undefined, sizes: undefined });
    expect(attributes(2).src).toBe("https://c.example/media/covers/10.jpg");
  });

  it("shows nothing until a picture has loaded, nor when its fallback fails too", async () => {
    const { wrappers } = await mountPictures([{ image: "https://c.example/media/covers/9.jpg" }]);
    const img = wrappers[0]!.find("img");
    const waiting = () => img.classes().includes("cover-picture-waiting");
    expect(waiting()).toBe(true);
    await img.trigger("load");
    expect(waiting()).toBe(false);
    // A new image on the same component starts over as waiting; the earlier `load` does not count
    // for it.
    await wrappers[0]!.setProps({ image: "https://c.example/media/covers/10.jpg" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(waiting()).toBe(true);
    await img.trigger("error");
    expect(img.attributes("src")).toBe("images/icon.png");
    // The fallback is a picture that must load too, so the class stays until its own `load` event.
    expect(waiting()).toBe(true);
    await img.trigger("load");
    expect(waiting()).toBe(false);
    // The server down with the app's own files not kept: the fallback fails as well.
    await wrappers[0]!.setProps({ image: "https://c.example/media/covers/11.jpg" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This error brings in the fallback and the next one is the fallback's own failure, after
    // which the picture keeps its waiting class.
    await img.trigger("error");
    await img.trigger("error");
    expect(waiting()).toBe(true);
  });
});
