/*
 * Checks how long the Discover page's back steps stay registered, using a root component that
 * provides the targets around a child that takes the registration. Vue's `provide` and `inject`
 * need a running setup, so both halves work there and pass their results out through two module
 * variables, which are filled once `mounted` returns.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { defineComponent, h, type VNode } from "vue";
import type { DiscoverState } from "../discover/discoverState";
import {
  provideBackTargets,
  useBackTargets,
  type BackRegistration,
  type BackTargets,
  type DiscoverBack,
} from "./backTargets";

let targets: BackTargets | undefined;
let registration: BackRegistration | undefined;

/** The app's root (which provides the targets) around a page (which takes the registration). */
const Probe = defineComponent({
  props: { root: Boolean },
  // One component plays both parts: with `root` set it provides and renders itself without the
  // prop. Vue turns the absent Boolean prop into false, so the inner one injects and the nesting
  // ends there.
  setup(props) {
    if (!props.root) {
      registration = useBackTargets();
      return () => null;
    }
    targets = provideBackTargets();
    return (): VNode => h(Probe);
  },
});

function mounted() {
  mount(Probe, { props: { root: true } });
  return { targets: targets!, registration: registration! };
}

/** Back steps that only need to be told apart. */
const discoverBack = (): DiscoverBack => ({ page: {} as DiscoverState, run: () => {} });

describe("the back targets", () => {
  it("hold the Discover page's back steps from its registration until its undo", () => {
    const { targets, registration } = mounted();
    const back = discoverBack();
    const undo = registration.registerDiscover(back);
    expect(targets.discover).toBe(back);
    undo();
    expect(targets.discover).toBeUndefined();
  });

  it("keep the page built in the place of one whose undo comes later", () => {
    const { targets, registration } = mounted();
    const [old, built] = [discoverBack(), discoverBack()];
    const undoOld = registration.registerDiscover(old);
    registration.registerDiscover(built);
    // The late undo finds `built` registered instead of `old`; the two are compared by identity,
    // so it removes nothing.
    undoOld();
    expect(targets.discover).toBe(built);
  });

  it("are absent outside an app that provides them", () => {
    registration = undefined;
    mount(Probe);
    expect(registration).toBeUndefined();
  });
});
