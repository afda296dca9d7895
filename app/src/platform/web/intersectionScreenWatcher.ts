import type { ScreenWatcher } from "../screenWatcher";

/** How far below or beside the screen an element counts as about to be seen. */
const NEAR_MARGIN = "100px";

/** One IntersectionObserver for every watched element. */
export function createIntersectionScreenWatcher(
  Observer: typeof IntersectionObserver,
): ScreenWatcher {
  const listeners = new Map<Element, Parameters<ScreenWatcher["watch"]>[1]>();
  let observer: IntersectionObserver | undefined;
  return {
    watch(element, onChange) {
      observer ??= new Observer(
        (entries) => {
          for (const entry of entries) {
            const { top, left } = entry.boundingClientRect;
            // An element that only touches the screen's edge (the slide beside the one shown)
            // meets it with no area: it is not near.
            const near = entry.isIntersecting && entry.intersectionRatio > 0;
            listeners.get(entry.target)?.(near, { top, left });
          }
        },
        { rootMargin: NEAR_MARGIN },
      );
      listeners.set(element, onChange);
      observer.observe(element);
      return () => {
        listeners.delete(element);
        observer?.unobserve(element);
      };
    },
  };
}
