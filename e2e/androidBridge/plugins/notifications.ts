// The app's own NotificationsPlugin (android/app): Capacitor's exported requestPermissions for
// its one permission alias, "display" (POST_NOTIFICATIONS). Android 13 and later ask the
// person; the answer is kept, and the result is checkPermissions' { display }.

import { StandInPlugin, type Method } from "./plugin.js";

export type PermissionAnswer = "granted" | "denied";

/** What the phone keeps of the permission across app starts. */
export interface NotificationsPermission {
  state: "prompt" | PermissionAnswer;
  /** requestPermissions calls, over every start of the app. */
  requests: number;
  /** What the person taps when the question is shown. */
  answer: PermissionAnswer;
}

export class NotificationsStandIn extends StandInPlugin {
  constructor(private readonly permission: NotificationsPermission) {
    super("Notifications");
  }

  readonly methods: Record<string, Method> = {
    checkPermissions: (call) => call.resolve({ display: this.permission.state }),
    requestPermissions: (call) => {
      this.permission.requests++;
      if (this.permission.state === "prompt") this.permission.state = this.permission.answer;
      call.resolve({ display: this.permission.state });
    },
  };
}
