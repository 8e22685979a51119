import { useEffect, useRef } from "react";

export const CODE_LENGTH = 6;

/** The first run of 4 to 6 digits in a text (an SMS), or null. */
export function codeInText(text: string): string | null {
  return /\d{4,6}/.exec(text)?.[0] ?? null;
}

/** What a typed or pasted text leaves in the field: its digits, at most six. */
export function codeFieldText(text: string): string {
  return text.replace(/\D/g, "").slice(0, CODE_LENGTH);
}

interface OtpCredential {
  code: string;
}

/**
 * Fills the code in from an incoming SMS where the browser offers its one-time-code interface
 * (WebOTP); elsewhere the field's one-time-code autofill or typing does.
 */
function useSmsCode(onCode: (code: string) => void): void {
  const latest = useRef(onCode);
  latest.current = onCode;
  useEffect(() => {
    if (typeof window === "undefined" || !("OTPCredential" in window)) return;
    const abort = new AbortController();
    navigator.credentials
      .get({ otp: { transport: ["sms"] }, signal: abort.signal } as CredentialRequestOptions)
      .then((credential) => {
        const code = codeInText((credential as unknown as OtpCredential | null)?.code ?? "");
        if (code !== null) latest.current(code);
      })
      .catch(() => undefined);
    return () => abort.abort();
  }, []);
}

/** Six cells over one field, which takes a typed, pasted or filled-in code. */
export function CodeField({
  value,
  onChange,
  onDone,
}: {
  value: string;
  onChange(text: string): void;
  onDone(): void;
}) {
  useSmsCode(onChange);
  return (
    <div className="code-field" dir="ltr">
      <input
        className="code-input"
        aria-label="رمز التحقق"
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        maxLength={CODE_LENGTH}
        // biome-ignore lint/a11y/noAutofocus: the code is the one thing the sheet asks for now
        autoFocus
        value={value}
        onChange={(event) => onChange(codeFieldText(event.target.value))}
        onKeyDown={(event) => {
          if (event.key === "Enter") onDone();
        }}
      />
      <div className="code-cells" aria-hidden="true">
        {Array.from({ length: CODE_LENGTH }, (_, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row of cells
            key={i}
            className={
              i === Math.min(value.length, CODE_LENGTH - 1) ? "code-cell active" : "code-cell"
            }
          >
            {value[i] ?? ""}
          </span>
        ))}
      </div>
    </div>
  );
}
