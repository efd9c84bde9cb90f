export interface UrlLauncher {
  /** Opens the address with the system's default handler; answers whether it could. */
  launch(url: string): Promise<boolean>;
}
