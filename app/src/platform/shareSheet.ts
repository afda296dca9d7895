/** What a shared song carries: the receiving app shows the text and opens the link. */
export interface SharedContent {
  title: string;
  text: string;
  url: string;
}

/**
 * How a share ended: "shared" (a target took it), "copied" (no share sheet here: the link went
 * to the clipboard), "cancelled" (the person closed the sheet), "failed" (neither worked).
 */
export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

/** The phone's share sheet, or the clipboard where there is none. */
export interface ShareSheet {
  share(content: SharedContent): Promise<ShareOutcome>;
}
