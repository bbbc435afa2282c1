/*
 * Exercises the posting order of one send in memory, without uploads or a local store. The tests
 * announce a send, claim places by file object or by chat and text, then post or release the
 * resulting turns. Posts push a name into an array, so its contents show the order in which they
 * ran. Announcing comes before claiming, and an item holds later ones back only if it is claimed
 * before their turn comes.
 */
import { describe, expect, it } from "vitest";
import { SendOrder, type SendTurn } from "./sendOrder";

/**
 * A claim compares file objects, not names, so a test must keep the object it announced and claim
 * with that same one.
 */
const file = (name: string) => new File(["x"], name, { type: "text/plain" });

/** An order whose clock stands still, so the places' stamps come from the order alone. */
function frozenOrder(): SendOrder {
  // With the clock still, the gap since the last answer is 0 ms, so later posts ask for a 2 ms
  // delay; resolving at once keeps them from waiting.
  return new SendOrder({ now: () => Date.parse("2025-03-01T10:00:00.000Z"), delay: async () => undefined });
}

/** Starts the posts in the given order; gives the order in which they ran. */
async function postsRun(turns: [string, SendTurn][]): Promise<string[]> {
  const ran: string[] = [];
  // All posts start before any is awaited. Awaiting them one by one would hang when a later item
  // comes first, as it waits for earlier claimed places.
  await Promise.all(turns.map(([name, turn]) => turn.post(async () => void ran.push(name))));
  return ran;
}

describe("the posting order of one send", () => {
  it("posts the files in their staged order, then the text, whatever order their uploads end in", async () => {
    const order = frozenOrder();
    const [a, b, c] = [file("a-first.txt"), file("b-second.txt"), file("c-third.txt")];
    order.beginSend("chat-1", [a, b, c], "caption");
    // Every place is claimed before the first post, because a turn that comes up gives up earlier
    // places still unclaimed.
    const turns = {
      a: order.claimFile(a)!,
      b: order.claimFile(b)!,
      c: order.claimFile(c)!,
      text: order.claimText("chat-1", "caption")!,
    };
    expect(
      await postsRun([
        ["text", turns.text],
        ["c", turns.c],
        ["b", turns.b],
        ["a", turns.a],
      ]),
    ).toEqual(["a", "b", "c", "text"]);
    // Each place has a stamp of its own, in staged order, though the clock stood still.
    const stamps = [turns.a, turns.b, turns.c, turns.text].map((t) => t.createdUtc);
    // ISO strings of equal length sort by time. Posting "a" moves the others 2000 ms ahead, so the
    // stamps end at 0, 2000, 2001 and 2002 ms past the frozen time.
    expect([...stamps].sort()).toEqual(stamps);
    // The sort check alone would also pass with equal stamps.
    expect(new Set(stamps).size).toBe(4);
  });

  it("an item that gives up its place (failed, cancelled, paused) lets the ones behind it go, and posts at once when it comes back", async () => {
    const order = frozenOrder();
    const [a, b] = [file("a.bin"), file("b.bin")];
    order.beginSend("chat-1", [a, b], "caption");
    const first = order.claimFile(a)!;
    const second = order.claimFile(b)!;
    const text = order.claimText("chat-1", "caption")!;
    const ran: string[] = [];
    // Not awaited here: both posts wait on the first place, which settles only with the release
    // below.
    const behind = Promise.all([
      second.post(async () => void ran.push("b")),
      text.post(async () => void ran.push("text")),
    ]);
    first.release();
    await behind;
    expect(ran).toEqual(["b", "text"]);
    expect(first.isSettled).toBe(true);
    // The turn keeps its place even after the send is forgotten, and a settled place skips the
    // wait.
    await first.post(async () => void ran.push("a"));
    expect(ran).toEqual(["b", "text", "a"]);
  });

  it("a place never taken up (its hand-over was refused) holds nobody back and cannot be taken afterwards", async () => {
    const order = frozenOrder();
    const [refused, taken] = [file("refused.bin"), file("taken.bin")];
    order.beginSend("chat-1", [refused, taken], "caption");
    const turns: [string, SendTurn][] = [
      ["text", order.claimText("chat-1", "caption")!],
      ["taken", order.claimFile(taken)!],
    ];
    expect(await postsRun(turns)).toEqual(["taken", "text"]);
    // The turn of "taken" marked the unclaimed place done, and only open places can be claimed.
    expect(order.claimFile(refused)).toBeNull();
  });

  it.each<[string, string, string, string, boolean]>([
    ["the same chat", "chat-1", "chat-1", "caption", true],
    ["the chat a draft became", "draft-7f3a", "chat-9", "caption", true],
    ["another chat", "chat-1", "chat-2", "caption", false],
    ["another text", "chat-1", "chat-1", "something else", false],
  ])("a text sent in %s takes the send's place: %s → %s", (_case, sendChat, textChat, text, found) => {
    const order = frozenOrder();
    order.beginSend(sendChat, [file("a.bin")], "caption");
    expect(order.claimText(textChat, text) !== null).toBe(found);
  });

  it("a file or text of no send gets no place, and neither does a send of one item", () => {
    const order = frozenOrder();
    const lone = file("lone.bin");
    order.beginSend("chat-1", [lone], "");
    order.beginSend("chat-1", [], "only text");
    expect(order.claimFile(lone)).toBeNull();
    expect(order.claimText("chat-1", "only text")).toBeNull();
    expect(order.claimFile(file("never-sent.bin"))).toBeNull();
  });

  it("a new send in the chat ends an earlier one none of whose items was taken up", () => {
    const order = frozenOrder();
    const [old, next] = [file("old.bin"), file("next.bin")];
    // The caption matters: a single-item send is never recorded, so the null below would prove
    // nothing.
    order.beginSend("chat-1", [old], "caption");
    order.beginSend("chat-1", [next], "caption");
    expect(order.claimFile(old)).toBeNull();
    expect(order.claimFile(next)).not.toBeNull();
  });
});
