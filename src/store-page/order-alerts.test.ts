/*
 * Tests how OrderAlerts unlocks sound on a tap, beeps for orders and shows notifications, using
 * fakes in place of the browser's audio, Notification and service worker. Each fake records what
 * reached it, and the tests compare those records with what a user would hear or see. The fakes
 * are installed as globals before the alerts are used and removed after each test. Most of the
 * behaviour is asynchronous, so tests call settle() between an action and its expectations; where
 * they don't, the effect must be immediate. The sound tests run without notifications, and the
 * notification tests start without audio, so neither half disturbs the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushMessage } from "../platform/messaging.ts";
import { at } from "../testing/at.ts";
import { BEEP_EVENT, OrderAlerts } from "./order-alerts.ts";

/** A tone as the fake audio played it, times rounded to the millisecond. */
interface Tone {
  type: string;
  frequency: number;
  start: number;
  stop: number;
  /** Its gain's envelope, as [method, value, time]. */
  envelope: [string, number, number][];
  /** Whether it reached the speakers through that gain. */
  heard: boolean;
}

/**
 * Sums such as 12.5 + 0.17 can carry floating-point noise; rounding to three decimals lets toEqual
 * compare them with 12.67.
 */
const ms = (seconds: number) => Math.round(seconds * 1000) / 1000;

/** A browser's audio, suspended until resumed; `resumes` says how resume() ends. */
function fakeAudio(options: { resumes?: "yes" | "never" | "refused"; startsRunning?: boolean }) {
  // Contexts in the order they were built, so a test can count them and reach the one the alerts
  // hold.
  const made: FakeAudioContext[] = [];

  class FakeGain {
    readonly envelope: Tone["envelope"] = [];
    heard = false;
    readonly gain = {
      setValueAtTime: (value: number, time: number) => {
        this.envelope.push(["set", value, ms(time)]);
      },
      exponentialRampToValueAtTime: (value: number, time: number) => {
        this.envelope.push(["ramp", value, ms(time)]);
      },
    };
    /**
     * Receives the destination of the context that made it, so heard becomes true for that exact
     * object and not for another context's output.
     */
    constructor(private readonly speakers: object) {}
    /**
     * Returns its target as the Web Audio API does, so chained connect calls work.
     */
    connect(to: object): object {
      this.heard = to === this.speakers;
      return to;
    }
  }

  class FakeOscillator {
    type = "";
    readonly frequency = { value: 0 };
    /**
     * Stays at -1 when start is never called, which cannot be mistaken for a time on the fake
     * clock.
     */
    startAt = -1;
    stopAt = -1;
    /**
     * Remembers the gain the oscillator feeds; tones reads the envelope and heard from it. An
     * oscillator left unconnected reports an empty envelope and heard as false.
     */
    through: FakeGain | null = null;
    connect(gain: FakeGain): FakeGain {
      this.through = gain;
      return gain;
    }
    start(at: number): void {
      this.startAt = ms(at);
    }
    stop(at: number): void {
      this.stopAt = ms(at);
    }
  }

  class FakeAudioContext {
    /**
     * Writable, so a test can suspend the audio again behind the alerts' back.
     */
    state: AudioContextState = options.startsRunning ? "running" : "suspended";
    /**
     * A fixed time other than zero: tones scheduled from 0 instead of from the context's clock
     * would show up as wrong start times.
     */
    currentTime = 12.5;
    readonly destination = {};
    private readonly oscillators: FakeOscillator[] = [];
    constructor() {
      made.push(this);
    }
    /**
     * Built afresh on each read, so it includes tones added since the last look.
     */
    get tones(): Tone[] {
      return this.oscillators.map((o) => ({
        type: o.type,
        frequency: o.frequency.value,
        start: o.startAt,
        stop: o.stopAt,
        envelope: o.through?.envelope ?? [],
        heard: o.through?.heard ?? false,
      }));
    }
    /**
     * A refusal rejects and "never" stays pending; both leave state as it was. Otherwise state is
     * already "running" when the promise resolves.
     */
    resume(): Promise<void> {
      if (options.resumes === "refused") return Promise.reject(new Error("not allowed"));
      if (options.resumes === "never") return new Promise(() => undefined);
      this.state = "running";
      return Promise.resolve();
    }
    createOscillator(): FakeOscillator {
      const oscillator = new FakeOscillator();
      this.oscillators.push(oscillator);
      return oscillator;
    }
    createGain(): FakeGain {
      return new FakeGain(this.destination);
    }
  }
  return { FakeAudioContext, made };
}

/**
 * The browser's Notification, with `permission` as the page has it; asking for permission
 * ends as `answer` does. (No vi.fn: it would handle a refused answer itself.)
 */
function fakeNotifications(
  permission: NotificationPermission,
  answer: () => Promise<NotificationPermission> = async () => permission,
) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  class FakeNotification {
    static readonly permission = permission;
    /**
     * Static, but the class is created anew by each fakeNotifications call, so the count starts at
     * 0 in each test.
     */
    static asked = 0;
    static requestPermission(): Promise<NotificationPermission> {
      FakeNotification.asked += 1;
      return answer();
    }
    constructor(title: string, options: NotificationOptions) {
      shown.push({ title, options });
    }
  }
  return { FakeNotification, shown };
}

/** A service worker registration that shows notifications, or fails to. */
function fakeWorker(fails = false) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const registration = {
    showNotification: vi.fn(async (title: string, options: NotificationOptions) => {
      // Thrown before the push, so shown lists successes while the vi.fn still counts the failed
      // attempt.
      if (fails) throw new Error("no notification");
      shown.push({ title, options });
    }),
  };
  return { registration, shown };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so chains of settled promises
 * are finished by then. A promise that never settles does not hold it up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const PUSH: PushMessage = { notification: { title: "Commande 12", body: "2 produits" } };

// Globals outlive a test; without this, a stub would leak into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("order alerts: sound", () => {
  // unlock() also deals with permission to notify, so the API is removed here to leave sound as
  // the sole subject.
  beforeEach(() => {
    vi.stubGlobal("Notification", undefined);
  });

  it("start the audio on the first tap, tell who waits for it, and make no second one", async () => {
    const { FakeAudioContext, made } = fakeAudio({ resumes: "yes" });
    vi.stubGlobal("AudioContext", FakeAudioContext);
    const alerts = new OrderAlerts();
    const ready = vi.fn();
    alerts.onSoundReady(ready);
    expect(alerts.soundReady).toBe(false);

    alerts.unlock();
    await settle();
    expect(alerts.soundReady).toBe(true);
    expect(ready).toHaveBeenCalledTimes(1);

    // A second tap finds the running context and reuses it; made would hold 2 if it built another.
    alerts.unlock();
    await settle();
    expect(made).toHaveLength(1);
  });

  it("beep twice rising for each push once the sound is ready, and not before", async () => {
    const { FakeAudioContext, made } = fakeAudio({ resumes: "yes" });
    vi.stubGlobal("AudioContext", FakeAudioContext);
    const alerts = new OrderAlerts();
    // An alert before any tap must not create a context, which is why made is checked as well as
    // the tones.
    alerts.alert(PUSH);
    expect(made).toHaveLength(0);

    alerts.unlock();
    await settle();
    alerts.alert(PUSH);
    const audio = at(made, 0);
    // The second tone begins 0.18 s after the first (12.5 + 0.18 = 12.68), just after the first
    // stops at 12.67. Each rises to 0.4 within 0.02 s, fades until 0.16 s and stops at 0.17 s. The
    // envelope's low point is 0.0001 because an exponential ramp cannot reach zero.
    expect(audio.tones).toEqual([
      {
        type: "sine",
        frequency: 880,
        start: 12.5,
        stop: 12.67,
        envelope: [
          ["set", 0.0001, 12.5],
          ["ramp", 0.4, 12.52],
          ["ramp", 0.0001, 12.66],
        ],
        heard: true,
      },
      {
        type: "sine",
        frequency: 1320,
        start: 12.68,
        stop: 12.85,
        envelope: [
          ["set", 0.0001, 12.68],
          ["ramp", 0.4, 12.7],
          ["ramp", 0.0001, 12.84],
        ],
        heard: true,
      },
    ]);

    // The first push left two tones, so a repeat brings the total to 4.
    alerts.alert(PUSH);
    expect(audio.tones).toHaveLength(4);
  });

  it("ring again without notifying, and tell the page of each beep that sounded", async () => {
    const { FakeAudioContext, made } = fakeAudio({ resumes: "yes" });
    vi.stubGlobal("AudioContext", FakeAudioContext);
    // Permission is granted on purpose: the empty shown at the end then proves that ring() does
    // not notify, rather than that it was not allowed to.
    const { FakeNotification, shown } = fakeNotifications("granted");
    vi.stubGlobal("Notification", FakeNotification);
    const page = new EventTarget();
    // Routes the global dispatchEvent to a target the test listens on; the arrow keeps page as the
    // receiver of the call.
    vi.stubGlobal("dispatchEvent", (event: Event) => page.dispatchEvent(event));
    const beeps = vi.fn();
    page.addEventListener(BEEP_EVENT, beeps);
    const alerts = new OrderAlerts();
    // Before the unlock nothing sounds, so no beep event may be sent either. The two later rings
    // account for the 2 events and 4 tones.
    alerts.ring();
    expect(beeps).not.toHaveBeenCalled();
    alerts.unlock();
    await settle();
    alerts.ring();
    alerts.ring();
    await settle();
    expect(at(made, 0).tones.map((tone) => tone.frequency)).toEqual([880, 1320, 880, 1320]);
    expect(beeps).toHaveBeenCalledTimes(2);
    expect(shown).toEqual([]);
  });

  it("stay silent when the browser suspends the audio again", async () => {
    const { FakeAudioContext, made } = fakeAudio({ resumes: "yes" });
    vi.stubGlobal("AudioContext", FakeAudioContext);
    const alerts = new OrderAlerts();
    alerts.unlock();
    await settle();
    // Changed on the context without telling the alerts, so soundReady has to follow the live
    // state and not a remembered success.
    at(made, 0).state = "suspended";
    expect(alerts.soundReady).toBe(false);
    alerts.alert(PUSH);
    expect(at(made, 0).tones).toEqual([]);
  });

  it("tell at once when the audio runs already", () => {
    const { FakeAudioContext } = fakeAudio({ startsRunning: true });
    vi.stubGlobal("AudioContext", FakeAudioContext);
    const alerts = new OrderAlerts();
    const ready = vi.fn();
    alerts.onSoundReady(ready);
    // No settle() here: with the audio already running, listeners must be called before unlock()
    // returns.
    alerts.unlock();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("use the prefixed audio of older Safari", async () => {
    const { FakeAudioContext, made } = fakeAudio({ resumes: "yes" });
    // The standard name is removed so that the prefixed constructor is the one left to find.
    vi.stubGlobal("AudioContext", undefined);
    vi.stubGlobal("webkitAudioContext", FakeAudioContext);
    const alerts = new OrderAlerts();
    alerts.unlock();
    await settle();
    expect(made).toHaveLength(1);
    expect(alerts.soundReady).toBe(true);
  });

  // Both cases leave the context suspended. The refused one also needs its rejection handled,
  // since Vitest fails a run on unhandled rejections.
  it.each<[string, "never" | "refused"]>([
    ["a resume that never ends", "never"],
    ["a refused resume", "refused"],
  ])("stay not ready, telling no one, after %s", async (_what, resumes) => {
    const { FakeAudioContext } = fakeAudio({ resumes });
    vi.stubGlobal("AudioContext", FakeAudioContext);
    const alerts = new OrderAlerts();
    const ready = vi.fn();
    alerts.onSoundReady(ready);
    alerts.unlock();
    await settle();
    expect(alerts.soundReady).toBe(false);
    expect(ready).not.toHaveBeenCalled();
  });

  it("try the audio again on the next tap when the browser would not make it", async () => {
    const { FakeAudioContext, made } = fakeAudio({ resumes: "yes" });
    let refusals = 1;
    vi.stubGlobal(
      "AudioContext",
      class extends FakeAudioContext {
        constructor() {
          // The first construction sees 1 and throws, the second sees 0 and goes on. Throwing
          // before super() keeps the failed attempt out of made, so its length of 1 counts the
          // successful retry alone.
          if (refusals-- > 0) throw new Error("too many audio contexts");
          super();
        }
      },
    );
    const alerts = new OrderAlerts();
    alerts.unlock();
    await settle();
    expect(alerts.soundReady).toBe(false);
    alerts.unlock();
    await settle();
    expect(made).toHaveLength(1);
    expect(alerts.soundReady).toBe(true);
  });

  it("do without sound where the browser has no audio", () => {
    vi.stubGlobal("AudioContext", undefined);
    vi.stubGlobal("webkitAudioContext", undefined);
    const alerts = new OrderAlerts();
    // Passing means that neither call throws when both constructors are missing.
    alerts.unlock();
    alerts.alert(PUSH);
    expect(alerts.soundReady).toBe(false);
  });

  it("tell no listener that has unsubscribed", async () => {
    const { FakeAudioContext } = fakeAudio({ resumes: "yes" });
    vi.stubGlobal("AudioContext", FakeAudioContext);
    const alerts = new OrderAlerts();
    const ready = vi.fn();
    const stop = alerts.onSoundReady(ready);
    // Unsubscribed before the unlock, so the audio does become ready but this listener must not
    // hear of it.
    stop();
    alerts.unlock();
    await settle();
    expect(ready).not.toHaveBeenCalled();
  });
});

describe("order alerts: notifications", () => {
  beforeEach(() => {
    vi.stubGlobal("AudioContext", undefined);
    vi.stubGlobal("webkitAudioContext", undefined);
  });

  // Three taps make at most one request, and none when the user has already decided either way.
  it.each<[NotificationPermission, number]>([
    ["default", 1],
    ["granted", 0],
    ["denied", 0],
  ])("ask to notify on a tap when permission is %s, once a visit", (permission, asked) => {
    const { FakeNotification } = fakeNotifications(permission);
    vi.stubGlobal("Notification", FakeNotification);
    const alerts = new OrderAlerts();
    alerts.unlock();
    alerts.unlock();
    alerts.unlock();
    expect(FakeNotification.asked).toBe(asked);
  });

  it("take a refused request to notify quietly", async () => {
    // The request rejects instead of answering. The count of 1 shows it was really made, so the
    // test covers the handling of the rejection.
    const { FakeNotification } = fakeNotifications("default", async () => {
      throw new Error("dismissed");
    });
    vi.stubGlobal("Notification", FakeNotification);
    new OrderAlerts().unlock();
    await settle();
    expect(FakeNotification.asked).toBe(1);
  });

  it.each<[string, PushMessage, string, string]>([
    ["the push's title and body", PUSH, "Commande 12", "2 produits"],
    ["a default title for a push without one", { data: { order: "12" } }, "طلبية جديدة", ""],
    ["a body of nothing for a push with a title only", { notification: { title: "T" } }, "T", ""],
  ])("show %s through the service worker", async (_what, message, title, body) => {
    const { FakeNotification, shown: onPage } = fakeNotifications("granted");
    const worker = fakeWorker();
    vi.stubGlobal("Notification", FakeNotification);
    vi.stubGlobal("navigator", {
      serviceWorker: { getRegistration: async () => worker.registration },
    });
    new OrderAlerts().alert(message);
    await settle();
    // The title doubles as the tag, and a push without a body gives an empty one rather than
    // undefined.
    expect(worker.shown).toEqual([
      { title, options: { body, icon: "/icons/icon-192.png", lang: "fr", tag: title } },
    ]);
    // With a worker present the page must not notify as well, or the order would appear twice.
    expect(onPage).toEqual([]);
  });

  // Two ways to lack a worker: the lookup finds no registration, or navigator has no serviceWorker
  // property at all. Both fall back to the page's own Notification.
  it.each<[string, object]>([
    ["no service worker registered", { serviceWorker: { getRegistration: async () => undefined } }],
    ["no service workers at all", {}],
  ])("show the notification from the page with %s", async (_what, navigator) => {
    const { FakeNotification, shown } = fakeNotifications("granted");
    vi.stubGlobal("Notification", FakeNotification);
    vi.stubGlobal("navigator", navigator);
    new OrderAlerts().alert(PUSH);
    await settle();
    expect(shown.map((s) => s.title)).toEqual(["Commande 12"]);
  });

  it.each<NotificationPermission>(["default", "denied"])(
    "show nothing when permission is %s",
    async (permission) => {
      const { FakeNotification, shown } = fakeNotifications(permission);
      const worker = fakeWorker();
      vi.stubGlobal("Notification", FakeNotification);
      vi.stubGlobal("navigator", {
        serviceWorker: { getRegistration: async () => worker.registration },
      });
      new OrderAlerts().alert(PUSH);
      await settle();
      // Permission guards both routes, so the worker is checked along with the page.
      expect(worker.registration.showNotification).not.toHaveBeenCalled();
      expect(shown).toEqual([]);
    },
  );

  it("beep still where the browser has no notifications", async () => {
    // Audio that is running from the start lets alert() follow unlock() without waiting.
    const { FakeAudioContext, made } = fakeAudio({ startsRunning: true });
    vi.stubGlobal("AudioContext", FakeAudioContext);
    vi.stubGlobal("Notification", undefined);
    const alerts = new OrderAlerts();
    alerts.unlock();
    alerts.alert(PUSH);
    await settle();
    expect(at(made, 0).tones).toHaveLength(2);
  });

  it("take a failed notification quietly, neither from the worker nor then from the page", async () => {
    const { FakeNotification, shown } = fakeNotifications("granted");
    // The worker exists but its showNotification rejects. Unlike a missing worker, this does not
    // lead to a second try from the page, hence one call and an empty shown.
    const worker = fakeWorker(true);
    vi.stubGlobal("Notification", FakeNotification);
    vi.stubGlobal("navigator", {
      serviceWorker: { getRegistration: async () => worker.registration },
    });
    new OrderAlerts().alert(PUSH);
    await settle();
    expect(worker.registration.showNotification).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
  });
});
