/*
 * Runs real worker engines through the harness: two started side by side from the same fixture
 * module show that calls, errors, events and stopping stay separate, and a third must fail to
 * start. Both tests share one harness, whose engines are stopped after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { EngineHarness } from "./engineHarness";

const env = { VITE_API_URL: "http://127.0.0.1:9", VITE_SIGNALR_URL: "http://127.0.0.1:9" };
const fixture = (name: string) => new URL(`../fixtures/engineOps/${name}`, import.meta.url);

const engines = new EngineHarness();
// Engine "one" is stopped again here; `stop` returns its first promise, so the repeat does nothing
// more.
afterAll(() => engines.stopAll());

describe("EngineHarness", () => {
  it("runs operations of an added module in an isolated worker and keeps errors, events and their order", async () => {
    const [one, two] = await Promise.all([
      engines.start("one", { env, operationModules: [fixture("extraEngineOps.ts")] }),
      engines.start("two", { env, operationModules: [fixture("extraEngineOps.ts")] }),
    ]);
    expect(one.operations).toEqual(expect.arrayContaining(["signIn", "connectHub", "echo"]));
    expect(await one.call("echo", 1, { a: [2] })).toEqual({ engine: "one", args: [1, { a: [2] }] });
    expect(await two.call("echo")).toEqual({ engine: "two", args: [] });

    await expect(one.call("failWithStatus", 409)).rejects.toMatchObject({ message: "refused (409)", status: 409 });
    await expect(one.call("noSuchOperation")).rejects.toThrow('Unknown engine operation "noSuchOperation"');
    // Each engine has its own session: nobody is signed in to the second one.
    await expect(two.call("registerDevice")).rejects.toThrow("Engine two: nobody is signed in");

    // An event sent before the answer is there when the call resolves.
    expect(await one.call("emitThenAnswer", "Custom", { n: 1 })).toBe("answered");
    expect(one.events("Custom").map((e) => e.payload)).toEqual([{ n: 1 }]);
    const mark = one.mark();
    // The wait begins before the call, so the event has to reach a registered waiter rather than
    // be found among those already received.
    const later = one.waitForEvent("Custom", (p) => (p as { n: number }).n === 2, { after: mark });
    await one.call("emitThenAnswer", "Custom", { n: 2 });
    expect((await later).seq).toBeGreaterThan(mark);
    expect(two.events("Custom")).toEqual([]);

    await one.stop();
    // `stop` records this error before terminating the worker, so the later exit does not replace
    // it.
    await expect(one.call("echo")).rejects.toThrow("Engine one was stopped");
    // The predicate refuses everything because a stored "Custom" event would otherwise resolve the
    // wait even on a stopped engine.
    await expect(one.waitForEvent("Custom", () => false)).rejects.toThrow("Engine one was stopped");
  });

  it("refuses to start with an operation module that redefines a built-in operation", async () => {
    // A failed start terminates its worker and never enters the harness's map, leaving `stopAll`
    // nothing to do for "dup".
    await expect(engines.start("dup", { env, operationModules: [fixture("duplicateEngineOps.ts")] })).rejects.toThrow(
      /Engine operation "signIn" of .*duplicateEngineOps\.ts is defined twice/,
    );
  });
});
