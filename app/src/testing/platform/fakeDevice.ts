import type { Device } from "../../platform/device";

/** A device that becomes ready when the test says so. */
export class FakeDevice implements Device {
  private ready = false;
  private readonly waiting: (() => void)[] = [];

  onReady(action: () => void): void {
    if (this.ready) action();
    else this.waiting.push(action);
  }

  becomeReady(): void {
    this.ready = true;
    for (const action of this.waiting.splice(0)) action();
  }
}
