// What the device control interface answers about sharing; the test kit reads the same declarations.

export type SharedText = {
  text: string;
  subject: string | null;
};

/** `GET /share`: what the application shared, oldest first. */
export type SharedTexts = { shared: SharedText[] };
