import type { AppReload } from "../../platform/appReload";
import type { HardwareBackButton } from "../../platform/backButton";
import type { DebugLog } from "../../platform/debugLog";
import type { Keyboard } from "../../platform/keyboard";
import type { MessageBox } from "../../platform/messageBox";
import type { ConnectionType, Network } from "../../platform/network";
import type { OpenDialogs } from "../../platform/openDialogs";
import type { StatusBar } from "../../platform/statusBar";

/** Records every call as a short text, so a test can compare what happened, in order. */
export class FakeKeyboard implements Keyboard {
  readonly calls: string[] = [];

  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    this.calls.push(`accessoryBar:${visible}`);
  }

  async setScrollEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`scroll:${enabled}`);
  }
}

export class FakeStatusBar implements StatusBar {
  readonly calls: string[] = [];

  async setDefaultStyle(): Promise<void> {
    this.calls.push("defaultStyle");
  }
}

export class FakeAppReload implements AppReload {
  reloads = 0;

  reload(): void {
    this.reloads++;
  }
}

export class FakeMessageBox implements MessageBox {
  readonly shown: string[] = [];

  show(text: string): void {
    this.shown.push(text);
  }
}

export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];

  log(message: string): void {
    this.lines.push(message);
  }
}

export class FakeNetwork implements Network {
  private readonly whenOnline: (() => void)[] = [];
  /** The line the test puts the phone on, and whether the listener asked to save data. */
  type: ConnectionType = "unknown";
  dataSaving = false;
  private readonly whenOffline: (() => void)[] = [];

  constructor(public online = true) {}

  connectionType(): ConnectionType {
    return this.type;
  }

  saveData(): boolean {
    return this.dataSaving;
  }

  isOnline(): boolean {
    return this.online;
  }

  onOnline(handler: () => void): void {
    this.whenOnline.push(handler);
  }

  onOffline(handler: () => void): void {
    this.whenOffline.push(handler);
  }

  /** The connection comes back or goes: the handlers run as the phone's would. */
  setOnline(online: boolean): void {
    const changed = online !== this.online;
    this.online = online;
    if (changed) for (const handler of online ? this.whenOnline : this.whenOffline) handler();
  }
}

/** Dialogs in sight as a count that a test sets; each close takes one away. */
export class FakeOpenDialogs implements OpenDialogs {
  inSight = 0;
  closed = 0;
  /** Calls of `prepare`. */
  prepared = 0;

  prepare(): void {
    this.prepared++;
  }

  closeShown(): boolean {
    if (this.inSight === 0) return false;
    this.inSight--;
    this.closed++;
    return true;
  }
}

/** The back button of a phone: `press` is a press, `left` counts the app leaving. */
export class FakeBackButton implements HardwareBackButton {
  private handler: (() => void) | undefined;
  left = 0;

  onPress(handler: () => void): void {
    this.handler = handler;
  }

  get listening(): boolean {
    return this.handler !== undefined;
  }

  press(): void {
    if (!this.handler) throw new Error("nothing listens to the back button");
    this.handler();
  }

  leaveApp(): void {
    this.left++;
  }
}
