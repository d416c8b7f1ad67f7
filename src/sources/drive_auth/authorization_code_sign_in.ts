// The sign-in both drives share: their authorisation page opened with a fresh state, and the
// code it hands back exchanged for tokens by the drive itself. Missing app credentials, a page
// closed or denied, and any failure on the way come back as a failed login with its message,
// never as a thrown error.
import { authFailure, type AuthResult } from "../source_records";
import { runAuthorization, type DriveAuthorizationOptions } from "./authorization_popup";
import { generateOAuthState } from "./pkce";

export interface AuthorizationCodeSignIn {
  readonly drive: string;
  /** The message when the app's client id or redirect URI is not configured; null when both are. */
  readonly missingCredentials: string | null;
  readonly authorizeUrl: (state: string) => string;
  readonly exchange: (code: string) => Promise<AuthResult>;
  readonly options: DriveAuthorizationOptions;
}

export async function signInWithAuthorizationCode(signIn: AuthorizationCodeSignIn): Promise<AuthResult> {
  try {
    if (signIn.missingCredentials !== null) return authFailure(signIn.missingCredentials);
    const state = generateOAuthState();
    const outcome = await runAuthorization({
      drive: signIn.drive,
      authorizeUrl: signIn.authorizeUrl(state),
      state,
      window: signIn.options.authorizationWindow,
      callbacks: signIn.options.oauthCallbacks,
    });
    if (outcome.kind !== "code") return authFailure("用户取消授权");
    return await signIn.exchange(outcome.code);
  } catch (error) {
    return authFailure(error instanceof Error ? error.message : String(error));
  }
}
