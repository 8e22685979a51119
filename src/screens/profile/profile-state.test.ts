/*
 * Exercises the profile screen's state with no screen and no backend: a made-up account goes in,
 * fakes stand in for storage, scaling and auth, and the assertions read the state's fields and
 * what the fakes recorded. Picture tests get fresh fakes from one factory and override just the
 * step they want slow or failing. The fake storage writes its running upload count into the URL,
 * so a token such as t2 tells how many uploads had happened when the URL was asked for.
 */
import { describe, expect, it, vi } from "vitest";
import type { AuthUser } from "../../platform/auth.ts";
import type { StoragePort } from "../../platform/storage.ts";
import { NotAPictureError, type ScaledPicture } from "../../widgets/picture-scaling.ts";
import { type PictureChangeDeps, ProfileState, picturePath } from "./profile-state.ts";

/**
 * The overrides are spread last, so a test can replace a field with null too. The token "old"
 * never comes out of the fake storage, so a kept URL cannot pass for a new one.
 */
const user = (fields: Partial<AuthUser> = {}): AuthUser => ({
  uid: "u1",
  phoneNumber: "+213555000111",
  displayName: "Amina",
  photoURL: "http://127.0.0.1/storage/o/images/u1?alt=media&token=old",
  ...fields,
});

/**
 * The given text becomes the stored object's content, which lets a test tell which picture won.
 */
const scaled = (bytes = "jpeg"): ScaledPicture => ({
  data: new Blob([bytes], { type: "image/jpeg" }),
  contentType: "image/jpeg",
  width: 480,
  height: 360,
});

/** A storage that keeps objects by path and gives a new URL per upload. */
function memoryStorage(): StoragePort & { objects: Map<string, Blob>; uploads: string[] } {
  // The map holds one blob per path, so a second upload replaces the first; the list below keeps
  // an entry for each upload, repeats included.
  const objects = new Map<string, Blob>();
  const uploads: string[] = [];
  return {
    objects,
    uploads,
    async upload(path, data) {
      objects.set(path, data);
      uploads.push(path);
    },
    async downloadURL(path) {
      // Thrown inside an async method, this reaches the caller as a rejected promise, so asking
      // for the URL before the upload fails.
      if (!objects.has(path)) throw new Error("storage/object-not-found");
      return `http://127.0.0.1/storage/o/${path}?alt=media&token=t${uploads.length}`;
    },
  };
}

/**
 * Hands back the fakes beside the deps so that tests can inspect them. An override changes `deps`
 * alone: when storage is overridden, the `storage` returned next to it is the default one and
 * records nothing.
 */
function deps(overrides: Partial<PictureChangeDeps> = {}) {
  const storage = memoryStorage();
  // Async because the state calls `.catch` on the result; a plain function returning undefined
  // would throw there.
  const updatePhotoURL = vi.fn(async (_url: string) => {});
  return {
    storage,
    updatePhotoURL,
    deps: {
      auth: { updatePhotoURL },
      storage,
      scale: async () => scaled(),
      ...overrides,
    } satisfies PictureChangeDeps,
  };
}

describe("ProfileState from the signed-in user", () => {
  // Columns after the account are the expected nameInput, nameLine, phoneInput and photoUrl. A
  // null name or phone becomes empty text, while a null photo stays null.
  it.each([
    ["a full account", user(), "Amina", "Amina", "+213555000111", user().photoURL],
    [
      "no display name, phone or photo",
      user({ displayName: null, phoneNumber: null, photoURL: null }),
      "",
      null,
      "",
      null,
    ],
    [
      "an empty display name",
      user({ displayName: "" }),
      "",
      null,
      "+213555000111",
      user().photoURL,
    ],
  ])("%s", (_name, account, nameInput, nameLine, phoneInput, photoUrl) => {
    const state = new ProfileState(account);
    expect(state.nameInput).toBe(nameInput);
    expect(state.nameLine).toBe(nameLine);
    expect(state.phoneInput).toBe(phoneInput);
    expect(state.photoUrl).toBe(photoUrl);
  });

  it("the line under the picture follows the name input", () => {
    const state = new ProfileState(user());
    state.nameInput = "Karim";
    expect(state.nameLine).toBe("Karim");
    state.nameInput = "";
    expect(state.nameLine).toBeNull();
  });
});

describe("saving the name", () => {
  it.each([["Karim Benali"], [""], ["  spaced  "]])("sends %j as typed", (text) => {
    const updateDisplayName = vi.fn(async (_name: string) => {});
    const state = new ProfileState(user());
    state.nameInput = text;
    // The auth call is made before saveName returns, so the assertion needs no wait.
    state.saveName({ updateDisplayName });
    expect(updateDisplayName).toHaveBeenCalledExactlyOnceWith(text);
  });

  it("a refused update is swallowed, not thrown", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const state = new ProfileState(user());
    state.saveName({ updateDisplayName: () => Promise.reject(new Error("offline")) });
    // saveName returns nothing to await and its catch handler runs later, so the test polls until
    // the warning has been logged.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
  });
});

describe("changing the picture", () => {
  it("uploads the scaled picture to images/<uid> and shows its download URL", async () => {
    const { storage, updatePhotoURL, deps: d } = deps();
    const state = new ProfileState(user());
    expect(await state.changePicture(new Blob(["big"]), d)).toBe("changed");
    expect(storage.uploads).toEqual(["images/u1"]);
    expect(await storage.objects.get("images/u1")?.text()).toBe("jpeg");
    expect(state.photoUrl).toBe("http://127.0.0.1/storage/o/images/u1?alt=media&token=t1");
    expect(updatePhotoURL).toHaveBeenCalledExactlyOnceWith(state.photoUrl);
  });

  it("two changes write the same object, the second replacing the first", async () => {
    const pictures = [scaled("first"), scaled("second")];
    // Each call takes the next picture; the fallback is there because `shift` on an empty list
    // gives undefined.
    const { storage, deps: d } = deps({ scale: async () => pictures.shift() ?? scaled() });
    const state = new ProfileState(user({ uid: "abc" }));
    await state.changePicture(new Blob(["1"]), d);
    const firstUrl = state.photoUrl;
    await state.changePicture(new Blob(["2"]), d);
    expect(storage.uploads).toEqual(["images/abc", "images/abc"]);
    expect(await storage.objects.get("images/abc")?.text()).toBe("second");
    // The path is the same both times; the URLs differ by token, t1 and then t2.
    expect(state.photoUrl).not.toBe(firstUrl);
  });

  it("two quick picks end with the second picture, even when the first is slower", async () => {
    let releaseFirst = () => {};
    const firstScaled = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const scale = async (file: Blob) => {
      const name = await file.text();
      // Holds back the first file alone. If changes were not queued, the second would upload first
      // and the late first one would then overwrite it.
      if (name === "first") await firstScaled;
      return scaled(name);
    };
    const { storage, updatePhotoURL, deps: d } = deps({ scale });
    const state = new ProfileState(user({ uid: "abc" }));
    const first = state.changePicture(new Blob(["first"]), d);
    const second = state.changePicture(new Blob(["second"]), d);
    releaseFirst();
    expect(await Promise.all([first, second])).toEqual(["changed", "changed"]);
    expect(await storage.objects.get("images/abc")?.text()).toBe("second");
    expect(state.photoUrl).toMatch(/token=t2$/);
    // t1 then t2 shows that the first change had fetched its URL before the second uploaded. With
    // both uploads done first, both URLs would end in t2.
    expect(updatePhotoURL.mock.calls.map(([url]) => url.slice(-2))).toEqual(["t1", "t2"]);
  });

  it("shows the new picture without waiting for the photo URL update", async () => {
    // This promise never settles, so awaiting it inside changePicture would make the test time
    // out.
    const { deps: d } = deps({ auth: { updatePhotoURL: () => new Promise(() => {}) } });
    const state = new ProfileState(user());
    expect(await state.changePicture(new Blob(["x"]), d)).toBe("changed");
    expect(state.photoUrl).toMatch(/token=t1$/);
  });

  // Breaks the one step named by `what`; another word, such as "none", gives working storage. The
  // two scale cases leave storage out, so the factory's default stays in use and its uploads can
  // still be read.
  const failing = (what: string): Partial<PictureChangeDeps> => {
    const storage = memoryStorage();
    if (what === "upload") storage.upload = () => Promise.reject(new Error("403"));
    if (what === "url") storage.downloadURL = () => Promise.reject(new Error("404"));
    if (what === "scale") return { scale: () => Promise.reject(new Error("no canvas")) };
    if (what === "decode") return { scale: () => Promise.reject(new NotAPictureError("text")) };
    return { storage };
  };

  it.each([
    ["a cancelled pick", null, "none", "cancelled"],
    ["a file that is not a picture", new Blob(["hello"]), "decode", "not-a-picture"],
    ["a canvas that cannot encode", new Blob(["x"]), "scale", "failed"],
    ["a refused upload", new Blob(["x"]), "upload", "failed"],
    ["a failed download URL", new Blob(["x"]), "url", "failed"],
  ])("%s keeps photoUrl and the photo URL of the account", async (_name, file, what, result) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { updatePhotoURL, deps: d } = deps(failing(what));
    const state = new ProfileState(user());
    expect(await state.changePicture(file, d)).toBe(result);
    expect(state.photoUrl).toBe(user().photoURL);
    // The account is updated after both the upload and the URL have succeeded, so a failure at
    // either step, or earlier, must leave this uncalled.
    expect(updatePhotoURL).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it("a file that is not a picture uploads nothing", async () => {
    const { storage, deps: d } = deps(failing("decode"));
    await new ProfileState(user()).changePicture(new Blob(["hello"]), d);
    expect(storage.uploads).toEqual([]);
  });
});

describe("picturePath", () => {
  it("is images/ and the uid, nothing else", () => {
    expect(picturePath("Xy_9-z")).toBe("images/Xy_9-z");
  });
});
