/*
 * Exercises Voice against the FakeAudio double, so no real microphone, speaker or clock takes
 * part. Capture runs from a block fed into the fake step, through Voice, to the messages that
 * `setup` collects; playback runs from base64 text given to `hear` to the blocks the fake playback
 * context records. `au` and `samplesOf` convert between sample numbers and that text, in opposite
 * directions. A capture step exists only once `start` has opened the microphone, so tests await it
 * before feeding, whereas `hear` works without a start.
 */
import { describe, expect, it } from "vitest";
import { b64, unb64 } from "./b64.ts";
import type { Message } from "./channel.ts";
import { VOICE_BLOCK, VOICE_MAX_SAMPLES, Voice } from "./voice.ts";
import { FakeAudio } from "./voice-testing.ts";

/**
 * Seconds one block lasts at 16 kHz: 1024 / 16000 = 0.064.
 */
const BLOCK_S = VOICE_BLOCK / 16000;

function setup() {
  const audio = new FakeAudio();
  const sent: Message[] = [];
  const voice = new Voice((m) => sent.push(m), audio);
  return { audio, sent, voice };
}

/** The samples an `au` carries, as the peer reads them. */
function samplesOf(m: Message): number[] {
  const bytes = unb64(m.d);
  // The decoded array may be a window into a larger buffer, so its offset and length must be
  // passed on. The `true` below reads little-endian, matching `au`.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

/** An `au` text of the given 16-bit samples. */
function au(samples: number[]): string {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (const [i, v] of samples.entries()) view.setInt16(i * 2, v, true);
  return b64(bytes);
}
const silence = (n = VOICE_BLOCK) => au(new Array(n).fill(0));

describe("Voice capture", () => {
  it("sends each block as 16-bit samples clamped and truncated toward zero, and keeps the peak", async () => {
    const { audio, sent, voice } = setup();
    await voice.start();
    expect(voice.on).toBe(true);
    expect(audio.captures[0]?.rate).toBe(16000);
    expect(audio.step.size).toBe(1024);

    // Input and expected sample. The scale is 32767, so 0.5 gives 16383.5 and becomes 16383; -0.5
    // becomes -16383, where rounding down would give -16384.
    const cases: Array<[number, number]> = [
      [1.0, 32767],
      [-1.0, -32767],
      [1.5, 32767],
      [-1.5, -32767],
      [0.5, 16383],
      [-0.5, -16383],
      [0, 0],
      [Number.NaN, 0],
    ];
    const block = new Array(VOICE_BLOCK).fill(0);
    cases.forEach(([x], i) => {
      block[i] = x;
    });
    audio.step.feed(block);

    expect(sent).toHaveLength(1);
    expect(sent[0]?.t).toBe("au");
    // 1024 samples are 2048 bytes, and base64 turns each started group of 3 into 4 characters: 683
    // * 4 = 2732.
    expect(sent[0]?.d).toHaveLength(2732);
    const got = samplesOf(sent[0] as Message);
    expect(got).toHaveLength(VOICE_BLOCK);
    expect(got.slice(0, cases.length)).toEqual(cases.map(([, v]) => v));
    // The peak is 1 although the block holds 1.5 and NaN: it is taken from clamped values, and NaN
    // does not spoil it.
    expect(voice.level).toBe(1);

    audio.step.feed(new Array(VOICE_BLOCK).fill(-0.25));
    // The level is a magnitude and belongs to the latest block; the earlier peak of 1 is not held.
    expect(voice.level).toBe(0.25);
  });

  it("sends nothing while muted, keeps the level, and sends again from the next block", async () => {
    const { audio, sent, voice } = setup();
    await voice.start();
    audio.step.feed([0.5]);
    voice.muted = true;
    audio.step.feed([0.9]);
    audio.step.feed([0.9]);
    expect(sent).toHaveLength(1);
    expect(voice.level).toBe(0.5);
    voice.muted = false;
    audio.step.feed([0.125]);
    expect(sent).toHaveLength(2);
    expect(voice.level).toBe(0.125);
  });

  it("goes on sending in order when a send fails", async () => {
    const audio = new FakeAudio();
    const sent: number[] = [];
    const voice = new Voice((m) => {
      sent.push(samplesOf(m)[0] as number);
      // The message is recorded before the failure, so `sent` shows every attempt. The first send
      // rejects and the second throws synchronously; neither may stop the third.
      if (sent.length === 1) return Promise.reject(new Error("closed"));
      if (sent.length === 2) throw new Error("closed");
      return Promise.resolve();
    }, audio);
    await voice.start();
    for (const x of [0.1, 0.2, 0.3]) audio.step.feed([x]);
    expect(sent).toEqual([3276, 6553, 9830]);
  });
});

describe("Voice microphone lifecycle", () => {
  it("closes the microphone, the step and both contexts on stop, and sends no more", async () => {
    const { audio, sent, voice } = setup();
    await voice.start();
    // Hearing a block opens the playback context, so that `stop` has both contexts to close.
    voice.hear(silence());
    voice.muted = true;
    voice.level = 0.4;
    const step = audio.step;
    voice.stop();
    expect(audio.leftOpen()).toEqual([]);
    expect([voice.mic, voice.ctx, voice.proc, voice.play, voice.next, voice.on]).toEqual([
      null,
      null,
      null,
      null,
      0,
      false,
    ]);
    expect([voice.muted, voice.level]).toEqual([true, 0.4]);
    // Unmuted first, so that muting cannot be the reason the late block sends nothing.
    voice.muted = false;
    step.feed([0.5]);
    expect(sent).toEqual([]);
    voice.stop();
  });

  it("runs every closing step even when earlier ones fail", async () => {
    const { audio, voice } = setup();
    await voice.start();
    voice.hear(silence());
    const mic = audio.opened[0];
    const capture = audio.captures[0];
    const play = audio.playbacks[0];
    if (!mic || !capture || !play) throw new Error("not opened");
    // Three closing steps fail, two by throwing and one by rejecting. The playback context must
    // still be closed, and `stop` itself must not throw.
    mic.stop = () => {
      throw new Error("track");
    };
    audio.step.detach = () => {
      throw new Error("node");
    };
    capture.close = () => Promise.reject(new Error("ctx"));
    voice.stop();
    expect(play.closed).toBe(true);
    expect(voice.on).toBe(false);
  });

  it("opens one microphone for overlapping starts, and none again while it is open", async () => {
    const { audio, voice } = setup();
    // Holds the request open so that the two starts really overlap; a single waiting request shows
    // that the second start joined the first.
    audio.manual = true;
    const a = voice.start();
    const b = voice.start();
    expect(audio.waiting).toBe(1);
    audio.grant();
    await Promise.all([a, b]);
    await voice.start();
    expect(audio.opened).toHaveLength(1);
    expect(audio.captures).toHaveLength(1);
  });

  it("closes a microphone that opens after stop, without sending", async () => {
    const { audio, sent, voice } = setup();
    audio.manual = true;
    const started = voice.start();
    voice.stop();
    audio.grant();
    await started;
    expect(voice.on).toBe(false);
    expect(audio.captures).toEqual([]);
    // The microphone did open, after `stop`, so an empty list means Voice stopped it itself.
    expect(audio.leftOpen()).toEqual([]);
    expect(sent).toEqual([]);
    // and a refusal that arrives after stop is nobody's failure any more
    const again = voice.start();
    voice.stop();
    audio.refuse(new Error("Permission denied"));
    await expect(again).resolves.toBeUndefined();
  });

  it("fails with the platform's error when the microphone is refused, leaving nothing open", async () => {
    const { audio, voice } = setup();
    const denied = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    audio.refuseWith(denied);
    // `toBe` demands the same error object, so callers can still tell the cause by its `name`.
    await expect(voice.start()).rejects.toBe(denied);
    expect(voice.on).toBe(false);
    audio.refuseWith(null);
    // A refused start must leave no state behind that blocks the next one.
    await voice.start();
    expect(voice.on).toBe(true);
  });

  it("closes the microphone when the capture step cannot be built", async () => {
    const { audio, voice } = setup();
    // Fails after the microphone has already opened, the point at which it could be left running.
    audio.capture = () => {
      throw new Error("no audio output");
    };
    await expect(voice.start()).rejects.toThrow("no audio output");
    expect(voice.on).toBe(false);
    expect(audio.leftOpen()).toEqual([]);
  });

  it("resumes a suspended capture context without waiting for it", async () => {
    const { audio, voice } = setup();
    audio.captureState = "suspended";
    // the fake's resume never settles, as when the platform waits for a gesture
    await voice.start();
    expect(audio.captures[0]?.resumes).toBe(1);
  });
});

describe("Voice playback", () => {
  it("plays samples divided by 32768, an odd last byte ignored", () => {
    const { audio, voice } = setup();
    voice.hear(au([-32768, 32767, 0, 1]));
    // Four bytes cut to three: 16384 survives whole and plays as 0.5, while the lone low byte of 5
    // is dropped.
    const bytes = unb64(au([16384, 5]));
    voice.hear(b64(bytes.subarray(0, 3)));
    const play = audio.playbacks[0];
    expect(play?.rate).toBe(16000);
    expect(play?.played.map((p) => Array.from(p.samples))).toEqual([
      [-1, 32767 / 32768, 0, 1 / 32768],
      [0.5],
    ]);
  });

  it("keeps received blocks between 30 ms and 600 ms ahead of the playback clock", () => {
    const { audio, voice } = setup();
    const block = silence();
    voice.hear(block);
    const play = audio.playbacks[0];
    if (!play) throw new Error("no playback");
    const starts = () => play.played.map((p) => p.when);

    // First block 0.12 s ahead, then back to back at the pace they arrive.
    for (let i = 1; i < 4; i++) {
      // The clock advances one block per block heard, so the lead stays at 0.12 s and the starts
      // are 0.12, 0.184, 0.248 and 0.312.
      play.currentTime = i * BLOCK_S;
      voice.hear(block);
    }
    expect(starts()).toEqual([0, 1, 2, 3].map((i) => expect.closeTo(0.12 + i * BLOCK_S, 9)));

    // After a 1 s pause the schedule has run dry: again 0.12 s ahead.
    play.currentTime += 1;
    voice.hear(block);
    expect(starts().at(-1)).toBeCloseTo(play.currentTime + 0.12, 9);

    // A burst that queues 0.7 s: the next block starts 0.12 s ahead; nothing scheduled is taken back.
    const long = silence(5600);
    play.currentTime = 5;
    voice.hear(long);
    voice.hear(long);
    expect(voice.next).toBeCloseTo(5 + 0.12 + 0.7, 9);
    voice.hear(block);
    expect(starts().slice(-3)).toEqual([
      expect.closeTo(5.12, 9),
      expect.closeTo(5.47, 9),
      expect.closeTo(5.12, 9),
    ]);
    expect(play.played).toHaveLength(8);
  });

  it("drops broken blocks and plays the next good one", () => {
    const { audio, voice } = setup();
    const tooLong = silence(VOICE_MAX_SAMPLES + 1);
    // Among these, "AA==" decodes to one byte, half a sample, and the object fails because `hear`
    // takes the text itself, not a message.
    const broken: unknown[] = [
      "not base64!",
      "AAAAA",
      "AA==AA==",
      "",
      "AA==",
      undefined,
      null,
      42,
      { d: "AAAA" },
      tooLong,
      `${"A".repeat(1 << 20)}`,
    ];
    for (const d of broken) voice.hear(d);
    expect(audio.playbacks.flatMap((p) => p.played)).toEqual([]);

    // Exactly the maximum is still accepted. Its start at 0.12 shows that the dropped blocks did
    // not move the schedule.
    voice.hear(silence(VOICE_MAX_SAMPLES));
    const play = audio.playbacks[0];
    expect(play?.played).toHaveLength(1);
    expect(play?.played[0]?.when).toBeCloseTo(0.12, 9);
  });

  it("resumes a playback context that the platform held back", () => {
    const { audio, voice } = setup();
    audio.playbackState = "suspended";
    voice.hear(silence());
    voice.hear(silence());
    expect(audio.playbacks).toHaveLength(1);
    // The fake runs once resumed, so the second block finds a running context and must not resume
    // it again.
    expect(audio.playbacks[0]?.resumes).toBe(1);
  });
});
