// The maker's legal pages. The site's address is a build setting with no value in the code;
// without it a page is not opened: the tap says that the address is not set up.
import { showTopToast } from "../ui/app_toast";
import { openWebPage } from "../ui/page_helpers";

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

/** What a tap on a link whose address this deployment left unset says. */
export function unsetAddressText(title: string): string {
  return `此应用未设置${title}的网址`;
}

/**
 * Opens an address of the build settings, or, when it is unset, says so instead of opening an
 * empty page or doing nothing.
 */
export function openConfiguredAddress(url: string, title: string, open: (url: string) => void): void {
  if (url.trim() === "") {
    showTopToast("提示", unsetAddressText(title));
    return;
  }
  open(url);
}

/** A legal page in the in-app web page. */
export function openLegalPage(path: string, title: string): void {
  openConfiguredAddress(legalPageUrl(path), title, (url) => void openWebPage({ url, title }));
}
