// The Olm/Megolm library in a real browser: the module file shipped beside the page loads, the
// adapter's provider registers, and Olm and Megolm round trips work there.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, repoRoot, serveDevSources, type StaticSite } from "./support/browser";

let site: StaticSite;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  site = await serveDevSources(repoRoot);
  origin = site.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe("Olm in the browser", () => {
  it("loads the shipped module file and runs Olm and Megolm round trips", async () => {
    const page = await browser.newPage();
    const wasmRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes(".wasm")) wasmRequests.push(r.url());
    });
    // Any same-origin document will do as the page the modules are imported into.
    await page.goto(`${origin}/src/messaging/crypto/types.ts`);
    // Handed over as text so that the test runner's module transform leaves the imports alone.
    const result = await page.evaluate(`(async () => {
      const cryptoProvider = await import("/src/messaging/cryptoProvider/index.ts");
      const crypto = await import("/src/messaging/megolmPayload.ts");
      await cryptoProvider.loadCryptoProvider();
      const registries = await import("/src/core/registries.ts");
      const provider = registries.getCryptoProvider();
      const alice = provider.createAccount();
      alice.create();
      const bob = provider.createAccount();
      bob.create();
      bob.generate_one_time_keys(1);
      const otk = Object.values(JSON.parse(bob.one_time_keys()).curve25519)[0];
      const out = provider.createSession();
      out.create_outbound(alice, JSON.parse(bob.identity_keys()).curve25519, otk);
      const msg = out.encrypt("hallo");
      const inbound = provider.createSession();
      inbound.create_inbound_from(bob, JSON.parse(alice.identity_keys()).curve25519, msg.body);
      const group = provider.createOutboundGroupSession();
      group.create();
      const receiver = provider.createInboundGroupSession();
      receiver.create(group.session_key());
      const sealed = group.encrypt(crypto.encodeMegolmPayload(JSON.stringify({ message: "Gr\u00fc\u00dfe \u{1F44B}" })));
      const opened = receiver.decrypt(sealed);
      return {
        olm: inbound.decrypt(msg.type, msg.body),
        megolm: JSON.parse(crypto.decodeMegolmPayload(opened.plaintext)).message,
        index: opened.message_index,
      };
    })()`);
    expect(result).toEqual({ olm: "hallo", megolm: "Grüße 👋", index: 0 });
    expect(wasmRequests.some((u) => u.startsWith(origin) && u.includes("olm.wasm"))).toBe(true);
    await page.close();
  });
});
