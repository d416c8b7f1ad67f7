// The maker's legal pages. The site's address is a build setting with no value in the code;
// without it the pages open empty, saying so, rather than loading something else.
export const USER_AGREEMENT_PATH = "/terms/";
export const PRIVACY_POLICY_PATH = "/privacy/";
export const ACCOUNT_DELETION_PATH = "/account-deletion/";

let legalSite = "";

/** Sets the legal site's base address ("https://…"), from the build settings. */
export function configureLegalSite(address: string): void {
  legalSite = address.trim().replace(/\/+$/, "");
}

/** The full address of a legal page, or "" while no site is configured. */
export function legalPageUrl(path: string): string {
  return legalSite === "" ? "" : `${legalSite}${path}`;
}
