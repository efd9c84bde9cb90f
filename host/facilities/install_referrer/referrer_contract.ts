// The body and answer of the install referrer endpoints; the test kit reads the same declaration.

/** `GET /referrer` and `PUT /referrer`: the install details the store answers. */
export type InstallDetails = { referrer: string | null; version: string | null };
