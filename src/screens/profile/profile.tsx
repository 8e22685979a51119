/*
 * Shows the signed-in customer's profile and hands changes to a state object that lives as long as
 * the form. Typing goes into that object without a draw; submitting sends the name, picking a file
 * runs a picture change, and a redraw follows where the screen has something new to show. Signing
 * out passes through a confirm dialog on the navigation stack and ends at home.
 */
import { Camera, LogOut } from "lucide-react";
import { type FormEvent, useRef, useState } from "react";
import { useSignedInUser } from "../../app/data/current-user.ts";
import { navigation } from "../../app/navigation/navigation.tsx";
import { resetToRoute } from "../../app/navigation/routes.ts";
import { platform } from "../../app/state/platform.ts";
import { useRedraw } from "../../app/state/use-redraw.ts";
import type { AuthUser } from "../../platform/auth.ts";
import { AppBar } from "../../widgets/app-bar.tsx";
import { ConfirmDialog } from "../../widgets/confirm-dialog.tsx";
import { displayableImageUrl } from "../../widgets/image-address.ts";
import { scalePicture } from "../../widgets/picture-scaling.ts";
import { showSnackBar } from "../../widgets/snack-bar.tsx";
import { NOT_A_PICTURE_MESSAGE, ProfileState } from "./profile-state.ts";
import "./profile.css";

export const PROFILE_ASSET = "/assets/icons/profile.png";
export const SIGN_OUT_TEXT = "تسجيل الخروج";

/** The signed-in customer's picture, name and phone; the name and the picture can be changed. */
export function Profile() {
  // The tab shows only while someone is signed in; a sign-out meanwhile leaves it empty.
  const user = useSignedInUser();
  return user ? <ProfileForm user={user} /> : null;
}

function ProfileForm({ user }: { user: AuthUser }) {
  // The initialiser runs on the first draw alone, so a new user object in a later draw does not
  // overwrite the name being typed.
  const [state] = useState(() => new ProfileState(user));
  const redraw = useRedraw();
  // The file input is hidden; the badge button opens its chooser by clicking it through this ref.
  const picker = useRef<HTMLInputElement>(null);

  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    state.saveName(platform().auth);
    // The line under the picture follows the saved name.
    redraw();
  };

  const picked = async (input: HTMLInputElement) => {
    // Read before the clearing below, which empties `input.files`. With no file this is null,
    // which changePicture answers with "cancelled".
    const file = input.files?.[0] ?? null;
    // Cleared, so that picking the same file again is a new pick.
    input.value = "";
    const { auth, storage } = platform();
    const result = await state.changePicture(file, { auth, storage, scale: scalePicture });
    // "cancelled" and "failed" match neither check, so the screen stays as it is.
    if (result === "changed") redraw();
    if (result === "not-a-picture") showSnackBar(NOT_A_PICTURE_MESSAGE, 4);
  };

  // Asked first: signing out ends the session on the backend, on this device.
  const askSignOut = () => {
    void navigation.push(
      <ConfirmDialog
        title={SIGN_OUT_TEXT}
        text="هل تريد تسجيل الخروج من حسابك على هذا الجهاز؟"
        cancel="إلغاء"
        confirm="خروج"
        onCancel={() => navigation.pop()}
        onConfirm={() => {
          // The dialog leaves the stack before the sign-out starts; home is shown once the
          // sign-out has resolved.
          navigation.pop();
          void platform()
            .auth.signOut()
            .then(() => resetToRoute("home"));
        }}
      />,
      { kind: "dialog" },
    );
  };

  // Worked out again at each draw, so the redraw after a "changed" result picks up the new URL.
  // The bundled icon stands in when the helper gives null.
  const picture = displayableImageUrl(state.photoUrl) ?? PROFILE_ASSET;
  return (
    <div className="page profile" dir="rtl">
      <AppBar title="الملف الشخصي" />
      <div className="profile-head">
        <div className="profile-picture-frame">
          <img className="profile-picture" src={picture} alt="الصورة الشخصية" />
          <button
            type="button"
            className="profile-badge"
            aria-label="تغيير الصورة"
            onClick={() => picker.current?.click()}
          >
            <Camera size={16} aria-hidden="true" />
          </button>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            hidden
            data-testid="profile-picker"
            onChange={(event) => void picked(event.currentTarget)}
          />
        </div>
        {state.nameLine !== null && <p className="profile-name">{state.nameLine}</p>}
        <p className="profile-phone" dir="ltr">
          {state.phoneInput}
        </p>
      </div>
      <form className="profile-form" noValidate onSubmit={save}>
        <label className="profile-label" htmlFor="profile-name">
          الاسم الكامل
        </label>
        <input
          id="profile-name"
          className="profile-field"
          type="text"
          autoComplete="name"
          defaultValue={state.nameInput}
          onInput={(event) => {
            // The input is uncontrolled: `defaultValue` sets its first text and the browser keeps
            // what is typed. This copy is what saveName sends; with no redraw here, the line under
            // the picture keeps its old text until something else draws the form.
            state.nameInput = event.currentTarget.value;
          }}
        />
        <label className="profile-label" htmlFor="profile-phone">
          رقم الهاتف
        </label>
        <input
          id="profile-phone"
          className="profile-field"
          type="tel"
          dir="ltr"
          disabled
          value={state.phoneInput}
          readOnly
        />
        <button type="submit" className="primary-button profile-save">
          تعديل
        </button>
        <button type="button" className="profile-sign-out" onClick={askSignOut}>
          <LogOut size={20} aria-hidden="true" />
          {SIGN_OUT_TEXT}
        </button>
      </form>
    </div>
  );
}
