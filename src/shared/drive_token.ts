// The token exchange of the drives' OAuth clients, which the host makes: it holds the clients'
// secrets, adds them to the request it sends to the drive's own token endpoint, and answers
// the endpoint's status and body. The page names the drive and the grant, never the secret or
// the URL.
export type TokenDrive = "aliyun" | "baidu";

export type DriveTokenGrant =
  | {
      readonly grant_type: "authorization_code";
      readonly code: string;
      readonly redirect_uri: string;
      /** The PKCE verifier (Aliyun). */
      readonly code_verifier?: string;
    }
  | { readonly grant_type: "refresh_token"; readonly refresh_token: string };

export interface DriveTokenRequest {
  readonly drive: TokenDrive;
  readonly grant: DriveTokenGrant;
}

export interface DriveTokenAnswer {
  readonly status: number;
  /** The endpoint's body as text. */
  readonly body: string;
}

export type DriveTokenExchange = (request: DriveTokenRequest) => Promise<DriveTokenAnswer>;

export const DRIVE_TOKEN_CHANNEL = "driveToken";
