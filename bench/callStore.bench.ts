/**
 * The call store under the audio-level stream of a full call: every participant's level is written
 * ten times a second, most writes repeating the level before. The store must take far more writes a
 * second than a call makes, and notify only for the writes that change a row.
 */
import { CallStore, initialCallStoreData } from "../src/calls/callStore";

const PARTICIPANTS = 8;
const WRITES = 200_000;
/** One write in this many carries a new level; the others repeat the last one. */
const CHANGE_EVERY = 4;

export interface CallStoreBenchResult {
  writesPerSecond: number;
  notifications: number;
  changingWrites: number;
}

export async function run(): Promise<CallStoreBenchResult> {
  CallStore.setState(initialCallStoreData());
  const keys = Array.from({ length: PARTICIPANTS }, (_, i) => `user-${i}`);
  CallStore.getState().upsertParticipants(
    "call-1",
    keys.map((id) => ({ id, status: "Connected", isMuted: false, audioLevel: 0 })),
  );
  let notifications = 0;
  const off = CallStore.subscribe(() => void (notifications += 1));
  let changingWrites = 0;
  const started = performance.now();
  for (let i = 0; i < WRITES; i++) {
    const step = Math.floor(i / PARTICIPANTS);
    const changes = step % CHANGE_EVERY === 0;
    if (changes) changingWrites += 1;
    const level = Math.floor(step / CHANGE_EVERY) % 100;
    CallStore.getState().setParticipantFlags(keys[i % PARTICIPANTS]!, {
      audioLevel: level / 100,
      isSpeaking: level > 10,
    });
  }
  const elapsedMs = performance.now() - started;
  off();
  const writesPerSecond = Math.round(WRITES / (elapsedMs / 1000));
  const row = (label: string, value: string) => `  ${label.padEnd(44)}${value}`;
  console.log(`call store: ${WRITES.toLocaleString("en-US")} audio-level writes over ${PARTICIPANTS} participants`);
  console.log(row("writes per second", writesPerSecond.toLocaleString("en-US")));
  console.log(row("a call's writes per second (10 Hz each)", String(PARTICIPANTS * 10)));
  console.log(row("notifications / writes that change a row", `${notifications} / ${changingWrites}`));
  return { writesPerSecond, notifications, changingWrites };
}
