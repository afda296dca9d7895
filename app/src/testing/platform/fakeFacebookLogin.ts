import type {
  FacebookLogin,
  FacebookLoginReply,
  FacebookLoginStatus,
} from "../../platform/facebookLogin";

/**
 * A Facebook login service whose answers the test sets beforehand. Each answer arrives a step
 * later, as the real service's would; an Error rejects.
 */
export class FakeFacebookLogin implements FacebookLogin {
  appId: string | null = null;
  loginStatus: FacebookLoginStatus | Error = { status: "unknown" };
  loginReply: FacebookLoginReply | Error = new Error("cancelled");
  /** Graph replies by path; a path not listed fails. */
  graph: Record<string, unknown> = {};
  /** Every call, as a short text ("status", "login:email", "api:PATH"). */
  readonly calls: string[] = [];

  initialize(appId: string | null): void {
    this.appId = appId;
  }

  getLoginStatus(): Promise<FacebookLoginStatus> {
    this.calls.push("status");
    return settle(this.loginStatus);
  }

  login(permissions: string[]): Promise<FacebookLoginReply> {
    this.calls.push(`login:${permissions.join(",")}`);
    return settle(this.loginReply);
  }

  api(path: string, permissions: string[]): Promise<unknown> {
    this.calls.push(`api:${path}|${permissions.join(",")}`);
    return settle(path in this.graph ? this.graph[path] : new Error(`no profile at ${path}`));
  }

  /** A user logged in on the phone, with this id and token. */
  connect(userID: string, accessToken = `token-${userID}`): void {
    this.loginStatus = { status: "connected", authResponse: { userID, accessToken } };
  }
}

function settle<T>(answer: T | Error): Promise<T> {
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}
