import { observable } from "mobx";

/** Whether the user has accepted the privacy terms; set from "privacy_accepted" before the root runs. */
export const privacyConsentNotifier = observable.box(false);

export const PRIVACY_ACCEPTED_KEY = "privacy_accepted";
