// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import {
  AUDIO_BLOB_CACHE_CAPACITY,
  clearAudioBlobCache,
  putCachedAudioUrl,
} from "../../../messaging/files/mediaCaches";
import { VoicePlaybackStore } from "../helpers/voicePlaybackStore";
import { VoiceMessagePlayer } from "./VoiceMessagePlayer";
import type { VoiceAudioSource } from "./useVoiceAudio";

/** The media element's playback is the device's: here it starts at once and reports a length. */
let mediaDuration = 60;
/**
 * Sources handed to the stubbed play, in call order. The array is emptied in place before each
 * test, so an exact match also proves that nothing else was started.
 */
const started: string[] = [];
/**
 * Runs on across tests, so each created URL is distinct and `blob:note-${urls}` names the latest
 * one.
 */
let urls = 0;

beforeAll(initEnglish);
beforeEach(() => {
  silenceLog();
  started.length = 0;
  mediaDuration = 60;
  Object.assign(URL, { createObjectURL: vi.fn(() => `blob:note-${++urls}`), revokeObjectURL: vi.fn() });
  // Stands in for the elements' playing state: play adds the element, pause removes it, and the
  // paused getter reads it. Membership is per element, which lets two players on one page differ.
  const playing = new WeakSet<HTMLMediaElement>();
  // A plain function, not an arrow, because `this` has to be the element that play was called on.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    started.push(this.src);
    playing.add(this);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
    playing.delete(this);
  });
  // The playback hook decides between starting and pausing by this getter, so it has to follow the
  // two stubs above.
  vi.spyOn(HTMLMediaElement.prototype, "paused", "get").mockImplementation(function (this: HTMLMediaElement) {
    return !playing.has(this);
  });
  vi.spyOn(HTMLMediaElement.prototype, "duration", "get").mockImplementation(() => mediaDuration);
});

// Unmounting comes first, so the players' own cleanup still meets the stubbed media methods; the
// stubs are restored last. The store outlives a render, so its active id is cleared by hand.
afterEach(() => {
  cleanup();
  clearAudioBlobCache();
  VoicePlaybackStore.setState({ activeMessageId: null });
  vi.restoreAllMocks();
});

const legacy: VoiceAudioSource = { type: "legacy", dataBase64: "AAAA" };
/**
 * Only the length varies between uses, since the time label shows it before any audio is loaded.
 */
const vault = (durationSeconds: number): VoiceAudioSource => ({
  type: "filevault",
  fileId: "f-1",
  fileName: "voice.m4a",
  encryptionKey: "k",
  mimeType: "audio/mp4",
  fileSize: 100,
  createdByUserId: "u-2",
  durationSeconds,
});

const player = (id: string) => screen.getByTestId(`voice-message-${id}`);
const button = (id: string) => screen.getByTestId(`voice-message-play-${id}`);

describe("voice message player", () => {
  it("loads an inline note on the first press and then plays it by itself", async () => {
    render(<VoiceMessagePlayer messageId="m-1" audioSource={legacy} isOwnMessage={false} />);
    expect(player("m-1").dataset.status).toBe("placeholder");
    expect(screen.getByTestId("voice-message-seek-m-1").tabIndex).toBe(-1);
    // The async act lets the load, the resulting ready state and the promise from play all settle
    // before the checks below.
    await act(async () => fireEvent.click(button("m-1")));
    expect(player("m-1").dataset.status).toBe("ready");
    expect(started).toEqual([`blob:note-${urls}`]);
    expect(player("m-1").dataset.playing).toBe("true");
    expect(VoicePlaybackStore.getState().activeMessageId).toBe("m-1");
    expect(button("m-1").getAttribute("aria-label")).toBe("Pause");
  });

  it("starting a second note pauses the first, which stays paused", async () => {
    render(
      <>
        <VoiceMessagePlayer messageId="a" audioSource={legacy} isOwnMessage />
        <VoiceMessagePlayer messageId="b" audioSource={legacy} isOwnMessage={false} />
      </>,
    );
    await act(async () => fireEvent.click(button("a")));
    // A separate act, so the first note is already playing when the second names itself in the
    // store; that change is what makes the first one pause itself.
    await act(async () => fireEvent.click(button("b")));
    expect(player("b").dataset.playing).toBe("true");
    expect(player("a").dataset.playing).toBe("false");
    expect(button("a").getAttribute("aria-label")).toBe("Play");
    expect(VoicePlaybackStore.getState().activeMessageId).toBe("b");
  });

  it("shows a vault note's declared length before it is loaded, and needs a signed-in user to load", async () => {
    AuthStore.setState({ user: null });
    render(<VoiceMessagePlayer messageId="v" audioSource={vault(65)} isOwnMessage={false} />);
    // 65 seconds is one minute and five seconds, taken from the source's declared length, as no
    // audio element exists yet.
    expect(screen.getByTestId("voice-message-time-v").textContent).toBe("1:05");
    await act(async () => fireEvent.click(button("v")));
    // The press leaves the player where it was instead of putting it in the error state, and
    // nothing is started.
    expect(player("v").dataset.status).toBe("placeholder");
    expect(started).toEqual([]);
  });

  it("a note pushed out of the audio cache goes back to its placeholder and loads again", async () => {
    render(<VoiceMessagePlayer messageId="old" audioSource={legacy} isOwnMessage={false} />);
    await act(async () => fireEvent.click(button("old")));
    expect(player("old").dataset.status).toBe("ready");
    await act(async () => {
      // As many newer entries as the cache holds leave no room for the note loaded above.
      for (let i = 0; i < AUDIO_BLOB_CACHE_CAPACITY; i++) putCachedAudioUrl(`other-${i}`, `blob:other-${i}`);
    });
    expect(player("old").dataset.status).toBe("placeholder");
    await act(async () => fireEvent.click(button("old")));
    expect(player("old").dataset.status).toBe("ready");
  });

  // Steps are five seconds, held inside the note: 58 + 5 = 63 stops at 60, 10 + 5 gives 15, and 3
  // - 5 = -2 stops at 0.
  it.each([
    ["ArrowRight", 58, 60],
    ["ArrowRight", 10, 15],
    ["ArrowLeft", 3, 0],
  ])("%s at %s s of a minute moves to %s s", async (key, from, to) => {
    render(<VoiceMessagePlayer messageId="s" audioSource={legacy} isOwnMessage={false} />);
    await act(async () => fireEvent.click(button("s")));
    // The player never puts its audio element in the document, so the test takes it from the
    // recorded `this` of the first play call.
    const audio = (HTMLMediaElement.prototype.play as unknown as { mock: { contexts: HTMLMediaElement[] } }).mock
      .contexts[0]!;
    await act(async () => {
      // The metadata event gives the hook its duration, without which an arrow key would only ask
      // for the start. The later timeupdate copies the position into state.
      audio.dispatchEvent(new Event("loadedmetadata"));
      audio.currentTime = from;
      audio.dispatchEvent(new Event("timeupdate"));
    });
    const seek = screen.getByTestId("voice-message-seek-s");
    // The slider counts in whole percent: 58 of 60 seconds reads 97, 10 reads 17 and 3 reads 5.
    expect(seek.getAttribute("aria-valuenow")).toBe(String(Math.round((from / 60) * 100)));
    await act(async () => fireEvent.keyDown(seek, { key }));
    expect(audio.currentTime).toBe(to);
  });

  it("a recorded draft is ready at once from its local address", async () => {
    render(
      <VoiceMessagePlayer
        messageId="composer-voice-draft"
        audioSource={{ type: "local", url: "blob:draft" }}
        isOwnMessage
      />,
    );
    // No press is needed first, because a local source already carries its playable URL.
    expect(player("composer-voice-draft").dataset.status).toBe("ready");
    await act(async () => fireEvent.click(button("composer-voice-draft")));
    expect(started).toEqual(["blob:draft"]);
  });
});
