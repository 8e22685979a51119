import type { PushMessage } from "../platform/messaging.ts";

type AudioContextClass = new () => AudioContext;

/** The event each beep that sounds fires on the page's window. */
export const BEEP_EVENT = "store-beep";

/**
 * How the counter is told of a new order: a short two-tone beep, once a tap has unlocked
 * the page's audio (browsers keep it silent until then), and a system notification when the
 * browser allows one.
 */
export class OrderAlerts {
  private audio: AudioContext | null = null;
  private readonly listeners = new Set<() => void>();
  private askedToNotify = false;

  /** Whether a beep can sound now. */
  get soundReady(): boolean {
    return this.audio !== null && this.audio.state === "running";
  }

  /** Tells `listener` when the sound becomes ready. */
  onSoundReady(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called from a tap: starts the audio and, the first time, asks to show notifications. */
  unlock(): void {
    const Audio =
      (globalThis as { AudioContext?: AudioContextClass }).AudioContext ??
      (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
    if (Audio && this.audio === null) {
      try {
        this.audio = new Audio();
      } catch {
        this.audio = null;
      }
    }
    const audio = this.audio;
    if (audio && audio.state !== "running") {
      audio
        .resume()
        .then(() => this.told())
        .catch(() => undefined);
    } else if (audio) {
      this.told();
    }
    // Asked once per visit: a prompt on every tap would be a nuisance.
    if (
      !this.askedToNotify &&
      typeof Notification !== "undefined" &&
      Notification.permission === "default"
    ) {
      this.askedToNotify = true;
      Notification.requestPermission().catch(() => undefined);
    }
  }

  /** Beeps and notifies for one push message. */
  alert(message: PushMessage): void {
    this.beep();
    void this.notify(message);
  }

  /** Beeps again, with no notification: an order is still waiting. */
  ring(): void {
    this.beep();
  }

  private told(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private beep(): void {
    const audio = this.audio;
    if (audio?.state !== "running") return;
    const start = audio.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.18, 1320],
    ] as const) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.type = "sine";
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.4, start + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.16);
      tone.connect(gain).connect(audio.destination);
      tone.start(start + offset);
      tone.stop(start + offset + 0.17);
    }
    // Said on the page for whoever listens: the journeys count the beeps that sounded.
    globalThis.dispatchEvent?.(new Event(BEEP_EVENT));
  }

  private async notify(message: PushMessage): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const title = message.notification?.title ?? "طلبية جديدة";
    const options: NotificationOptions = {
      body: message.notification?.body ?? "",
      icon: "/icons/icon-192.png",
      lang: "fr",
      tag: title,
    };
    try {
      // Mobile browsers show notifications only through a service worker.
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) {
        await registration.showNotification(title, options);
        return;
      }
      new Notification(title, options);
    } catch {
      // The notification is extra: the beep and the list say the same.
    }
  }
}
