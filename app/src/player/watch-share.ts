// Sharing a video outside the app: the host's share sheet, else the system's, else the
// clipboard; when none of them works the page shows the link to copy by hand.

import { callHost } from "../host/android";
import { config } from "../lib/config";

export function shareLink(id: string, base = config().publicUrl): string {
  return `${base}?video=${encodeURIComponent(id)}`;
}

export type ShareOutcome = "shared" | "copied" | "cancelled" | "manual";

interface ShareNavigator {
  share?(data: { title?: string; url?: string }): Promise<void>;
  clipboard?: { writeText?(text: string): Promise<void> };
}

/** Tries each way in turn; "manual" asks the caller to show the link. */
export async function shareExternally(
  title: string,
  link: string,
  nav: ShareNavigator = navigator as ShareNavigator,
): Promise<ShareOutcome> {
  if (callHost("shareText", `${title}\n${link}`)) return "shared";
  if (typeof nav.share === "function") {
    try {
      await nav.share({ title, url: link });
      return "shared";
    } catch (error) {
      if ((error as { name?: string } | null)?.name === "AbortError") return "cancelled";
      return "manual"; // refused otherwise: the link is still there to copy
    }
  }
  if (typeof nav.clipboard?.writeText === "function") {
    try {
      await nav.clipboard.writeText(link);
      return "copied";
    } catch {
      return "manual";
    }
  }
  return "manual";
}
