// The audio handler in a real browser with Chromium's fake microphone: a capture per connection,
// hidden players for remote audio, the output mute, a microphone switch without a new offer, and
// speaking detection from a recording of tone and silence.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, repoRoot, serveDevSources, type StaticSite } from "./support/browser";
import { monoWav, sineSample } from "./support/toneWav";

/**
 * The first two flags grant the microphone without a prompt and replace it with a generated one.
 * The third allows both ends of a connection to sit on the same machine, and the last lets the
 * hidden players start without a click.
 */
const FAKE_MEDIA = [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--autoplay-policy=no-user-gesture-required",
];
const TONE_MS = 1200;
/**
 * The silence has to outlast the hold time, or speaking would still be on when the file loops back
 * to the tone.
 */
const SILENCE_MS = 3000;

let site: StaticSite;
let browser: Browser;
let page: Page;
let wavDir: string;

/** 16-bit mono PCM: a loud 440 Hz tone, then silence. Chromium loops the file. */
function toneThenSilenceWav(path: string): void {
  const rate = 48000;
  // With the values above, 4.2 s at 48000 Hz gives 201600 samples, of which the first 57600 are
  // the tone and the rest are zero.
  const samples = Math.round(((TONE_MS + SILENCE_MS) / 1000) * rate);
  const toneSamples = Math.round((TONE_MS / 1000) * rate);
  writeFileSync(
    path,
    monoWav(rate, samples, (i) => (i < toneSamples ? sineSample(i, 440, rate, 20000) : 0)),
  );
}

beforeAll(async () => {
  site = await serveDevSources(repoRoot);
  browser = await launchChromium(FAKE_MEDIA);
  page = await browser.newPage();
  // The page is just the source file shown as a document. It provides the origin against which the
  // setup's `/src/...` imports resolve, and a document that can hold the players.
  await page.goto(`${site.origin}/src/calls/media/audioHandler.ts`);
  wavDir = mkdtempSync(join(tmpdir(), "quorvil-wav-"));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  // The directory is created last in the setup, so after an early failure there is no path to
  // remove.
  if (wavDir) rmSync(wavDir, { recursive: true, force: true });
});

/** The page-side setup: a handler, and loopback pairs of connections standing for remote devices. */
const SETUP = `
  const { AudioHandler } = await import("/src/calls/media/audioHandler.ts");
  const { CallStore } = await import("/src/calls/callStore.ts");
  const { useCallState } = await import("/src/calls/useCallState.ts");
  const { enumerateMediaDevices, devicesOfKind } = await import("/src/calls/media/mediaDevices.ts");
  const store = () => CallStore.getState();
  const user = { access_token: "t", profile: { sub: "me" } };
  const handler = new AudioHandler({}, useCallState(), user);
  const until = async (test, what, ms = 10000) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error("timed out waiting for " + what);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  /** Sender side kept in the store under the device key; the receiver side hands its track to the handler. */
  const connect = async (key) => {
    const local = new RTCPeerConnection();
    const remote = new RTCPeerConnection();
    local.onicecandidate = (e) => e.candidate && remote.addIceCandidate(e.candidate);
    remote.onicecandidate = (e) => e.candidate && local.addIceCandidate(e.candidate);
    const received = new Promise((resolve) => (remote.ontrack = (e) => resolve(e.track)));
    store().setPeerConnection(key, local);
    await handler.addLocalTrack(local, key);
    await local.setLocalDescription(await local.createOffer());
    await remote.setRemoteDescription(local.localDescription);
    await remote.setLocalDescription(await remote.createAnswer());
    await local.setRemoteDescription(remote.localDescription);
    const track = await received;
    handler.addRemoteTrack(key, track);
    let renegotiations = 0;
    local.onnegotiationneeded = () => renegotiations++;
    return { local, remote, track, renegotiations: () => renegotiations };
  };
  const reset = () => {
    handler.dispose();
    for (const key of store().getAllPeerConnectionDeviceIds()) store().getPeerConnection(key).close();
    store().clearPeerConnections();
    store().removeCall("call-1");
    store().setMicOn(true);
  };
`;

/**
 * Setup and body are joined into one async function and sent as text, so a body can use the
 * setup's helpers but no variable of the test. Its return value must survive serialisation; tracks
 * and connections are therefore compared in the page and returned as booleans, ids or states. Each
 * call builds a new handler, but imported modules are loaded once per page, so the call store
 * carries over to the next call. That is why bodies that change it finish with `reset()`.
 */
function inPage<T>(target: Page, body: string): Promise<T> {
  return target.evaluate(`(async () => { ${SETUP} ${body} })()`) as Promise<T>;
}

describe("audio handler in the browser", () => {
  // The third `addLocalTrack` repeats one for a connection that already has its track, and the
  // expected single sender shows that the repeat adds nothing. After `clearRemoteTrack` the body
  // lets a frame pass before it counts the players that are left.
  it("gives each connection its own capture and plays each remote device in a hidden player", async () => {
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const a = await connect("dev-a");
      const b = await connect("dev-b");
      await handler.addLocalTrack(a.local, "dev-a");
      const tracks = [store().getLocalAudioTrack("dev-a"), store().getLocalAudioTrack("dev-b")];
      const senders = [a.local, b.local].map((pc) => pc.getSenders().filter((s) => s.track?.kind === "audio"));
      const players = [...document.querySelectorAll("audio[data-device-id]")];
      await until(() => players.every((p) => !p.paused), "players to play");
      const result = {
        distinct: tracks[0].id !== tracks[1].id,
        sendersPerConnection: senders.map((s) => s.length),
        ownTrack: senders.map((s, i) => s[0].track === tracks[i]),
        live: tracks.map((t) => [t.readyState, t.enabled]),
        players: players.map((p) => [p.dataset.deviceId, getComputedStyle(p).display, p.srcObject.getAudioTracks()[0] === (p.dataset.deviceId === "dev-a" ? a.track : b.track)]),
      };
      handler.clearLocalTrack("dev-a");
      result.cleared = [tracks[0].readyState, store().getLocalAudioTrack("dev-a") ?? null];
      handler.clearRemoteTrack("dev-a");
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      result.playersLeft = [...document.querySelectorAll("audio[data-device-id]")].map((p) => p.dataset.deviceId);
      reset();
      result.afterDispose = [tracks[1].readyState, store().localAudioTracks().size, document.querySelectorAll("audio").length];
      return result;
    `,
    );
    // Clearing dev-a ends its capture and removes its player but leaves dev-b alone; only the
    // dispose inside `reset()` ends the second capture and takes away the last player. The null in
    // `cleared` stands for a missing track, since the body replaces undefined before returning.
    expect(result).toEqual({
      distinct: true,
      sendersPerConnection: [1, 1],
      ownTrack: [true, true],
      live: [
        ["live", true],
        ["live", true],
      ],
      players: [
        ["dev-a", "none", true],
        ["dev-b", "none", true],
      ],
      cleared: ["ended", null],
      playersLeft: ["dev-b"],
      afterDispose: ["ended", 0, 0],
    });
  });

  // The microphone is switched off in the store before `connect` asks for a capture, so no later
  // mute call can be what disables the track. The track exists all the same, with `enabled` false,
  // so the connection can be negotiated as usual. `reset()` turns the microphone on again for the
  // next test.
  it("starts a capture disabled when the microphone is off before any track exists", async () => {
    const result = await inPage<unknown[]>(
      page,
      `
      store().setMicOn(false);
      const a = await connect("dev-a");
      const state = [store().getLocalAudioTrack("dev-a").enabled, handler.isMuted()];
      reset();
      return state;
    `,
    );
    expect(result).toEqual([false, true]);
  });

  // The listener is attached to the receiving end, while the sender keeps transmitting throughout.
  // Sound therefore still arrives after the output mute, and the 600 ms pause checks that no later
  // level reading lights the indicator again. `connect` stores only the sending end, so `reset()`
  // does not find the receiving one through the store, and the body stops its polling itself.
  it("remote speech lights the speaking indicator, and output mute silences every remote indicator at once", async () => {
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const a = await connect("dev-a");
      store().upsertParticipants("call-1", [
        { id: "them", deviceId: "dev-a", status: "Connected" },
        { id: "me", deviceId: "mine", status: "Connected", isLocal: true },
      ]);
      const row = () => store().participantsById.get("them");
      // The fake microphone beeps: the receiving connection's statistics report its level.
      handler.attachAudioLevelListener(a.remote, "dev-a");
      await until(() => row().isSpeaking === true && row().audioLevel > 0, "remote speech");
      handler.setOutputMuted(true);
      const atOnce = { isSpeaking: row().isSpeaking, audioLevel: row().audioLevel };
      const player = document.querySelector("audio[data-device-id='dev-a']");
      const playerState = [player.muted, player.volume, player.srcObject.getAudioTracks()[0].enabled, handler.outputMuted];
      await new Promise((r) => setTimeout(r, 600));
      const stillSilent = { isSpeaking: row().isSpeaking, audioLevel: row().audioLevel };
      handler.setOutputMuted(false);
      await until(() => row().isSpeaking === true, "speech after unmute");
      const unmuted = [player.muted, player.volume];
      handler.stopPolling(a.remote);
      reset();
      return { atOnce, playerState, stillSilent, unmuted, outputAfterDispose: handler.outputMuted };
    `,
    );
    // `playerState` lists the player's muted flag, its volume, whether the remote track is
    // enabled, and the handler's own flag. `atOnce` is read without any wait after the mute, so
    // the indicator has to be cleared by the call itself and not by a later poll. Disposing resets
    // the output mute as well.
    expect(result).toEqual({
      atOnce: { isSpeaking: false, audioLevel: 0 },
      playerState: [true, 0, false, true],
      stillSilent: { isSpeaking: false, audioLevel: 0 },
      unmuted: [false, 1],
      outputAfterDispose: false,
    });
  });

  // Both switches start in the same turn, so the second overtakes the first before it can finish.
  // Entries named default or communications stand for another device and are filtered out, leaving
  // microphones with ids of their own. At least two are needed, otherwise both calls would ask for
  // the same one; `micCount` checks that. `connect` begins to count renegotiations only after its
  // handshake, and the 100 ms pause gives a late negotiation event time to show up.
  it("an explicit microphone switch replaces every sender's track without a new offer; an overtaken one gives way", async () => {
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const a = await connect("dev-a");
      const b = await connect("dev-b");
      const before = [store().getLocalAudioTrack("dev-a"), store().getLocalAudioTrack("dev-b")];
      const sdp = a.local.localDescription.sdp;
      const mics = devicesOfKind(await enumerateMediaDevices(), "audioinput").filter((d) => !d.isDefault && d.deviceId !== "communications");
      const target = mics[mics.length - 1];
      let captured = null;
      const [first, second] = await Promise.all([
        handler.switchMic(mics[0].deviceId),
        handler.switchMic(target.deviceId, (track) => (captured = track.getSettings().deviceId)),
      ]);
      const after = [store().getLocalAudioTrack("dev-a"), store().getLocalAudioTrack("dev-b")];
      const sent = [a.local, b.local].map((pc) => pc.getSenders().find((s) => s.track?.kind === "audio").track);
      await new Promise((r) => setTimeout(r, 100));
      const result = {
        micCount: mics.length >= 2,
        outcomes: [first, second],
        captured: captured === target.deviceId,
        newTracks: after.map((t, i) => t !== before[i] && t.readyState === "live" && sent[i] === t),
        device: after.map((t) => t.getSettings().deviceId === target.deviceId),
        oldEnded: before.map((t) => t.readyState),
        renegotiations: [a.renegotiations(), b.renegotiations()],
        signaling: [a.local.signalingState, a.local.localDescription.sdp === sdp],
      };
      // Muted, a switch sends a disabled microphone.
      store().setMicOn(false);
      await handler.switchMic(mics[0].deviceId);
      result.mutedSwitch = [store().getLocalAudioTrack("dev-a").enabled, store().getLocalAudioTrack("dev-b").enabled];
      reset();
      return result;
    `,
    );
    // The overtaken switch resolves to false instead of throwing, and both connections end up with
    // the microphone of the later call. The old tracks must be ended, or the previous microphone
    // would stay in use. An unchanged local description and no renegotiation show that the tracks
    // were replaced on the existing senders.
    expect(result).toEqual({
      micCount: true,
      outcomes: [false, true],
      captured: true,
      newTracks: [true, true],
      device: [true, true],
      oldEnded: ["ended", "ended"],
      renegotiations: [0, 0],
      signaling: ["stable", true],
      mutedSwitch: [false, false],
    });
  });

  // Two races in one body. The follow is asked for while the explicit switch is still pending and
  // has to give way to it. Then a second switch is started and the handler disposed before it
  // resolves: it must yield false, and the empty track map shows that the late capture was not
  // stored.
  it("a follow asked for while an explicit switch runs yields false and captures nothing; dispose drops a capture in flight", async () => {
    const result = await inPage<unknown[]>(
      page,
      `
      const a = await connect("dev-a");
      const mics = devicesOfKind(await enumerateMediaDevices(), "audioinput").filter((d) => !d.isDefault);
      const before = store().getLocalAudioTrack("dev-a");
      const explicit = handler.switchMic(mics[0].deviceId);
      const follow = await handler.followMic(mics[0].deviceId);
      await explicit;
      const afterExplicit = store().getLocalAudioTrack("dev-a");
      const pending = handler.switchMic(mics[0].deviceId);
      const kept = afterExplicit;
      handler.dispose();
      const outcome = await pending;
      return [follow, afterExplicit !== before, outcome, kept.readyState, store().localAudioTracks().size];
    `,
    );
    expect(result).toEqual([false, true, false, "ended", 0]);
    // The body above ends with a dispose, as that is what it tests, and so skips the rest of the
    // clean-up. This call has a new handler but the same store, so its `reset()` closes and clears
    // the connection left there.
    await inPage(page, "reset();");
  });

  // Tracks are keyed by device, and the call lists two rows for dev-b: u2, and the local user's
  // own row, which is on hold. The first expected state keeps dev-b enabled, so the local user's
  // row must not count as a remote hold.
  it("a device that holds the call stops receiving the microphone, and gets it back when it resumes", async () => {
    const result = await inPage<boolean[][]>(
      page,
      `
      await connect("dev-a");
      await connect("dev-b");
      const row = (id, deviceId, isOnHold) => ({ id, deviceId, callStatus: "Connected", isOnHold });
      const call = {
        id: "c", chatId: "x", isLocalDeviceParticipant: false, localUser: row("me", "mine", false),
        participants: [row("u1", "dev-a", true), row("u2", "dev-b", false), row("me", "dev-b", true)],
      };
      const enabled = () => ["dev-a", "dev-b"].map((k) => store().getLocalAudioTrack(k).enabled);
      const seen = [];
      handler.updatePerParticipantAudioStates(call);
      seen.push(enabled());
      await handler.setMuted(true, call);
      seen.push(enabled());
      await handler.setMuted(false, call);
      seen.push(enabled());
      call.participants[1].isOnHold = true;
      handler.updatePerParticipantAudioStates(call);
      seen.push(enabled());
      call.participants[0].isOnHold = false;
      call.participants[1].isOnHold = false;
      handler.updatePerParticipantAudioStates(call);
      seen.push(enabled());
      reset();
      return seen;
    `,
    );
    // Each pair is dev-a, dev-b. First u1 holds, so only dev-b is fed; muting turns both off;
    // unmuting brings back dev-b alone, because u1 is still on hold. Then u2 holds as well and
    // both are off, and when both resume both are on. A track is thus enabled only while the
    // microphone is on and its device is not holding.
    expect(result).toEqual([
      [false, true],
      [false, false],
      [false, true],
      [false, false],
      [true, true],
    ]);
  });

  // The speaker is chosen between the two connections: dev-a has to be moved to it, while dev-b
  // has to start on it. The 50 ms leave time for the asynchronous change of output. The sinks are
  // read before `reset()`, which removes the players.
  it("routes every player to the chosen speaker and the next one too, and follows devices only during a call", async () => {
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const { isDeviceFollowerActive } = await import("/src/calls/media/deviceFollower.ts");
      const before = isDeviceFollowerActive();
      const a = await connect("dev-a");
      const during = isDeviceFollowerActive();
      const speakers = devicesOfKind(await enumerateMediaDevices(), "audiooutput");
      const target = speakers[speakers.length - 1].deviceId;
      await handler.setSpeakerOutput(target);
      const b = await connect("dev-b");
      await new Promise((r) => setTimeout(r, 50));
      const sinks = [...document.querySelectorAll("audio[data-device-id]")].map((p) => p.sinkId === target);
      reset();
      return { before, during, after: isDeviceFollowerActive(), sinks, sinkAfterDispose: handler.currentSinkId };
    `,
    );
    // `before` is false only if the earlier tests on this page disposed of their handlers, so a
    // clean-up forgotten there shows up here.
    expect(result).toEqual({ before: false, during: true, after: false, sinks: [true, true], sinkAfterDispose: null });
  });

  // No connection is made and the store is not changed, so this body needs no `reset()`. A default
  // row may have the id "default" or an empty one. The check on defaults also passes when no row
  // is marked as default.
  it("lists the fake devices as rows and shares one audio context", async () => {
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const { getCallAudioContext } = await import("/src/calls/media/callAudioContext.ts");
      const rows = await enumerateMediaDevices();
      return {
        kinds: [...new Set(rows.map((r) => r.kind))].sort(),
        defaults: rows.filter((r) => r.isDefault).every((r) => r.deviceId === "default" || r.deviceId === ""),
        shared: getCallAudioContext() === getCallAudioContext(),
      };
    `,
    );
    expect(result).toEqual({ kinds: ["audioinput", "audiooutput", "videoinput"], defaults: true, shared: true });
  });
});

describe("speaking detection from a recording", () => {
  it("turns on with the tone and holds for the hold time after it, then turns off in the silence", async () => {
    const wav = join(wavDir, "tone-silence.wav");
    // Written before the launch below, because the browser receives the path as a start-up flag.
    toneThenSilenceWav(wav);
    // The sound file can be set only when the browser starts, so this test runs its own Chromium
    // beside the shared one. The page in it loads the modules afresh and shares no call state with
    // the tests above.
    const recording = await launchChromium([...FAKE_MEDIA, `--use-file-for-fake-audio-capture=${wav}`]);
    try {
      const own = await recording.newPage();
      await own.goto(`${site.origin}/src/calls/media/audioHandler.ts`);
      // The listener watches the sending end this time, so the local user's row is the one that
      // lights up. `last` starts as null, which makes the first store change count even if
      // speaking is still false. One loop of the file takes 4.2 s, so two rounds fit well within
      // the 20 s limit. A span runs from a change to true until the change to false that follows
      // it.
      const result = await inPage<Record<string, unknown>>(
        own,
        `
        const { SPEAKING_HOLD_MS } = await import("/src/calls/media/speakingDetection.ts");
        store().upsertParticipants("call-1", [{ id: "me", deviceId: "mine", status: "Connected", isLocal: true }]);
        const changes = [];
        let last = null;
        const stop = CallStore.subscribe((s) => {
          const speaking = s.participantsById.get("me")?.isSpeaking ?? false;
          if (speaking !== last) { changes.push([speaking, Date.now()]); last = speaking; }
        });
        const a = await connect("dev-a");
        handler.attachAudioLevelListener(a.local, "dev-a");
        // Two full rounds of the file: on, off, on, off.
        await until(() => changes.filter(([s]) => s).length >= 2 && changes[changes.length - 1][0] === false, "two rounds of speech", 20000);
        stop();
        const spans = [];
        for (let i = 0; i + 1 < changes.length; i++) if (changes[i][0]) spans.push(changes[i + 1][1] - changes[i][1]);
        reset();
        return { hold: SPEAKING_HOLD_MS, spans, pattern: changes.map(([s]) => s).slice(-4) };
      `,
      );
      // Only the last four changes are compared. A recorded run of false, true, false, true, false
      // loses its leading entry, which merely notes the state before the first tone.
      expect(result.pattern).toEqual([true, false, true, false]);
      // A run of speech never ends before the hold time after its start.
      for (const span of result.spans as number[]) expect(span).toBeGreaterThanOrEqual(result.hold as number);
    } finally {
      // Closed even when an expectation fails, since `afterAll` knows only the shared browser.
      await recording.close();
    }
  }, 60_000);
});
