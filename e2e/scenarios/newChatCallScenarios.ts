/**
 * The first call of a brand-new one-to-one chat, run by newChatCall.test.ts inside a private
 * network with only loopback: the four seeded people in the real app in the browser, on fake
 * devices. In each round the caller finds someone they never wrote to in the header's search, writes
 * to them (the message makes the chat), calls from the chat's header at once, and the other answers
 * from the incoming-call overlay. In the rounds the test marks, the caller's page starts afresh first
 * and the list of active calls it asks for then is kept from it until a second after the answer, as
 * a slow link would: a list older than the call, arriving while the call is connected. Both pages
 * keep a record of what they showed and when their media connected, for the test to judge: the
 * caller's page must keep the call screen while the call holds.
 */
import type { Page } from "playwright-core";
import { runScenarios } from "../support/privateNetwork";
import { hangUpInPage, inAppPage, scenariosWithReset, startAppCallWorld, type CallPerson } from "./appCallWorld";

/** How long after the answer the caller's page is watched. */
const WATCH_MS = 12_000;
const LIVE = { timeout: 30_000 };

const world = await startAppCallWorld();
const people: Record<string, CallPerson> = {};
for (const name of ["alice", "bob", "carol", "dave"]) people[name] = await world.openPerson(name);
const everyone = Object.values(people);

const testId = (person: CallPerson, id: string) => person.page.locator(`[data-testid="${id}"]`);
const waitForPath = (page: Page, pattern: RegExp) => page.waitForURL((url) => pattern.test(url.pathname), LIVE);

/**
 * Starts the page's record: every 50 ms its path and which call view shows, and the moment its call
 * media first connected.
 */
function startRecord(person: CallPerson): Promise<void> {
  return inAppPage<void>(
    person.page,
    `clearInterval(window.__record?.timer);
     const record = { samples: [], activeAt: null };
     const view = () =>
       ["call-container", "call-connecting", "call-establishing", "call-empty"].find((id) =>
         document.querySelector('[data-testid="' + id + '"]'),
       ) ?? null;
     record.timer = setInterval(() => {
       record.samples.push({ at: Date.now(), path: location.pathname, view: view(), state: store().webRtcState });
       if (record.activeAt === null && store().webRtcState === "active") record.activeAt = Date.now();
     }, 50);
     window.__record = record;`,
  );
}

interface Sample {
  at: number;
  path: string;
  view: string | null;
  state: string;
}

function stopRecord(person: CallPerson): Promise<{ samples: Sample[]; activeAt: number | null }> {
  return inAppPage(
    person.page,
    `const record = window.__record;
     clearInterval(record.timer);
     return { samples: record.samples, activeAt: record.activeAt };`,
  );
}

/** What the page's call store holds of the connected call. */
function connectedCall(person: CallPerson): Promise<{ state: string; connectedParticipants: number }> {
  return inAppPage(
    person.page,
    `const call = connected();
     return {
       state: store().webRtcState,
       connectedParticipants: call ? call.participants.filter((p) => p.callStatus === "Connected").length : 0,
     };`,
  );
}

export interface RoundSeen {
  caller: string;
  callee: string;
  chatId: string;
  /** Answer to media connected, on each side (null: never within the watch). */
  connectMs: { caller: number | null; callee: number | null };
  /** The caller's samples from the answer on that were off the call page or without the call screen once connected. */
  callerAway: Sample[];
  /** The caller's samples from the answer on, as a count. */
  callerSamples: number;
  after: Record<"caller" | "callee", { state: string; connectedParticipants: number }>;
  /** The caller's active-call lists and the answer, in ms from the call's start. */
  lists: { askedMs: number; answeredMs: number | null }[];
  answeredMs: number;
}

/** The caller's requests for the list of active calls, when asked and when answered to the page. */
interface ListRequest {
  askedAt: number;
  answeredAt: number | null;
}

const isActiveCallList = (url: URL) => url.pathname.endsWith("/calls/active");
/** How long after the answer a held list reaches the page. */
const HELD_LIST_AFTER_ANSWER_MS = 1000;

/**
 * Watches the caller's lists of active calls. While `hold` is set, a list the server answered is
 * kept from the page until `release`, as over a slow link: a list asked for before the call began
 * then arrives while the call is connected, without it.
 */
async function watchActiveCallLists(caller: CallPerson, hold: boolean) {
  const lists: ListRequest[] = [];
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await caller.context.route(isActiveCallList, async (route) => {
    const list: ListRequest = { askedAt: Date.now(), answeredAt: null };
    lists.push(list);
    const response = await route.fetch();
    if (hold) await released;
    await route.fulfill({ response });
    list.answeredAt = Date.now();
  });
  return { lists, release: () => ((hold = false), release()) };
}

async function firstCallOfANewChat(caller: CallPerson, callee: CallPerson, holdList: boolean): Promise<RoundSeen> {
  const gate = await watchActiveCallLists(caller, holdList);
  try {
    if (holdList) {
      // A page just started asks for its active calls: the list it gets has no call yet.
      await caller.page.reload();
      await testId(caller, "chat-list-sidebar").waitFor(LIVE);
      await until("the start's list of active calls", () => gate.lists.length > 0);
    }
    return await callAndWatch(caller, callee, gate);
  } finally {
    gate.release();
    await caller.context.unroute(isActiveCallList);
  }
}

async function until(what: string, test: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function callAndWatch(
  caller: CallPerson,
  callee: CallPerson,
  gate: { lists: ListRequest[]; release(): void },
): Promise<RoundSeen> {
  const calleeName = callee.name;
  await caller.page.fill('[data-testid="header-search-input"]', calleeName);
  await caller.page.click(`[data-testid="search-dropdown-person-${callee.id}"]`);
  await waitForPath(caller.page, /^\/chats\/draft-/);
  await testId(caller, "composer-textarea").fill(`Hei ${calleeName}, har du et minutt?`);
  await testId(caller, "composer-btn-send").click();
  await waitForPath(caller.page, /^\/chats\/(?!draft-)[0-9a-f-]{36}$/);
  const chatId = new URL(caller.page.url()).pathname.slice("/chats/".length);
  // The call at once, while the chat is a moment old.
  await testId(caller, "chat-header-call").click();
  const calledAt = Date.now();
  await testId(caller, "call-confirm-btn-start").click();
  await waitForPath(caller.page, new RegExp(`^/call/${chatId}$`));

  await testId(callee, "incoming-call-overlay").waitFor(LIVE);
  await Promise.all([startRecord(caller), startRecord(callee)]);
  const answeredAt = Date.now();
  await testId(callee, "call-btn-accept-incoming").click();
  const releaseAt = setTimeout(gate.release, HELD_LIST_AFTER_ANSWER_MS);
  await new Promise((r) => setTimeout(r, WATCH_MS));
  clearTimeout(releaseAt);
  const [callerRecord, calleeRecord] = await Promise.all([stopRecord(caller), stopRecord(callee)]);
  const after = { caller: await connectedCall(caller), callee: await connectedCall(callee) };

  const fromAnswer = callerRecord.samples.filter((s) => s.at >= answeredAt);
  const connectedAt = callerRecord.activeAt;
  const callerAway = fromAnswer.filter(
    (s) =>
      s.path !== `/call/${chatId}` || (connectedAt !== null && s.at > connectedAt + 500 && s.view !== "call-container"),
  );
  const since = (at: number | null) => (at === null ? null : at - answeredAt);
  return {
    caller: caller.name,
    callee: callee.name,
    chatId,
    connectMs: { caller: since(callerRecord.activeAt), callee: since(calleeRecord.activeAt) },
    callerAway: callerAway.slice(0, 20),
    callerSamples: fromAnswer.length,
    lists: gate.lists.map((l) => ({
      askedMs: l.askedAt - calledAt,
      answeredMs: l.answeredAt === null ? null : l.answeredAt - calledAt,
    })),
    answeredMs: answeredAt - calledAt,
    after,
  };
}

async function hangUpEveryone(): Promise<void> {
  for (const person of everyone) await hangUpInPage(person.page).catch(() => undefined);
  for (const person of everyone) {
    await inAppPage(
      person.page,
      `await until(() => store().webRtcState === "offline" && !store().pendingCallId && store().activeCalls.length === 0, "no call left");`,
    );
  }
}

/**
 * The rounds as the test hands them: caller, callee (a pair that never wrote to each other), and
 * whether the caller's page starts afresh with its first list held until after the answer.
 */
const ROUNDS = JSON.parse(process.argv[2] ?? "[]") as [string, string, boolean][];

await runScenarios(
  scenariosWithReset(
    Object.fromEntries(
      ROUNDS.map(([caller, callee, holdList]) => [
        `${caller} calls ${callee}`,
        () => firstCallOfANewChat(people[caller]!, people[callee]!, holdList),
      ]),
    ),
    hangUpEveryone,
  ),
  async () => {
    await hangUpEveryone();
    await world.close();
  },
);
