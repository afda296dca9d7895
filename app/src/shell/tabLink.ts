import type { Directive } from "vue";

/**
 * Sets the address that an Ionic tab button's link shows. Ionic keeps the router path in the
 * button's `href` for its own tab bookkeeping and navigates through the router on a tap, so the
 * anchor would otherwise carry a path that only the router knows; this gives it the address the
 * browser can open (the hash address), without changing what Ionic sees.
 */
export const vTabLink: Directive<HTMLElement & { href?: string }, string> = {
  mounted(el, { value }) {
    el.href = value;
  },
  updated(el, { value }) {
    if (el.href !== value) el.href = value;
  },
};
