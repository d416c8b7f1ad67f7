/** The app's title, as the window and the texts that name the app show it. */
export const APP_TITLE = "栖橙";
