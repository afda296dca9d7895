import type { SharedContent, ShareOutcome, ShareSheet } from "../../platform/shareSheet";

/** A share sheet that records what it was handed and ends as the test says. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: SharedContent[] = [];
  outcome: ShareOutcome = "shared";

  share(content: SharedContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return Promise.resolve(this.outcome);
  }
}
