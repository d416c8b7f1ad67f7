// The page's side of the drives' token exchange: the host holds the OAuth clients' secrets and
// makes the request; the page hands it the grant and reads the endpoint's answer.
import { platform } from "../../platform/platform";
import {
  DRIVE_TOKEN_CHANNEL,
  type DriveTokenAnswer,
  type DriveTokenExchange,
  type DriveTokenRequest,
} from "../../shared/drive_token";

export type { DriveTokenExchange } from "../../shared/drive_token";

export const hostTokenExchange: DriveTokenExchange = async (request: DriveTokenRequest) => {
  const answer = (await platform().channels.invoke(DRIVE_TOKEN_CHANNEL, "exchange", request)) as
    Partial<DriveTokenAnswer> | null | undefined;
  return {
    status: typeof answer?.status === "number" ? answer.status : 0,
    body: typeof answer?.body === "string" ? answer.body : "",
  };
};

/** The endpoint's body read as JSON; the text itself when it is none (an error page). */
export function tokenAnswerJson(answer: DriveTokenAnswer): unknown {
  if (answer.body.trim() === "") return null;
  try {
    return JSON.parse(answer.body) as unknown;
  } catch {
    return answer.body;
  }
}
