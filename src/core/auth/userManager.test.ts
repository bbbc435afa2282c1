import { describe, expect, it } from "vitest";
import { shareSilentRenewals } from "./userManager";

describe("shareSilentRenewals", () => {
  it("gives overlapping renewals one request and starts a new one once it ended", async () => {
    let requests = 0;
    let finish: (value: null) => void = () => undefined;
    const manager = shareSilentRenewals({
      signinSilent: () => {
        requests += 1;
        return new Promise<null>((resolve) => (finish = resolve));
      },
    } as never as { signinSilent: () => Promise<null> });
    const first = manager.signinSilent();
    const second = manager.signinSilent();
    expect(requests).toBe(1);
    finish(null);
    await Promise.all([first, second]);
    void manager.signinSilent();
    expect(requests).toBe(2);
  });
});
