// Opening links that another application handles (the messaging app of the complaint screen).

export interface UrlLauncher {
  /** Whether some installed application would open the link. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Hands the link over; false when it could not be handed over. */
  launchUrl(url: string): Promise<boolean>;
}
