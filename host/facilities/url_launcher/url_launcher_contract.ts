// What the device control interface answers about the URL launcher; the test kit reads the same declaration.

/** `GET /launched-urls`: the texts handed to the system's URL handler, oldest first. */
export type LaunchedUrls = { urls: string[] };
