/** What Facebook tells about a logged-in user. */
export interface FacebookAuthResponse {
  userID: string;
  /** The access token of the log-in; the catalogue server checks it with Facebook. */
  accessToken: string;
}

export interface FacebookLoginStatus {
  /** "connected" when a Facebook user is logged in for this app. */
  status: string;
  authResponse?: FacebookAuthResponse | null;
}

export interface FacebookLoginReply {
  authResponse: FacebookAuthResponse;
}

/**
 * The Facebook login service of the phone. Every call may fail (no Facebook app set up, no
 * network, the user cancelled): a failure rejects.
 */
export interface FacebookLogin {
  /** Sets the app's Facebook application id, once at start; null: no Facebook log-in. */
  initialize(appId: string | null): void;
  getLoginStatus(): Promise<FacebookLoginStatus>;
  /** Logs in asking for the given permissions; a cancel rejects. */
  login(permissions: string[]): Promise<FacebookLoginReply>;
  /** A Graph request by path (such as "10157/?fields=id,email"); resolves with the reply object. */
  api(path: string, permissions: string[]): Promise<unknown>;
}
