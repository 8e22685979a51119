/** The fading-circle busy spinner: twelve dots, one cycle every 1.2 seconds. */
export function FadingCircle({
  size = 50,
  color = "var(--color-primary)",
}: {
  size?: number;
  color?: string;
}) {
  return (
    <div
      className="fading-circle"
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label="جار التحميل"
    >
      {Array.from({ length: 12 }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed set of dots
          key={i}
          style={{
            transform: `rotate(${i * 30}deg)`,
            animationDelay: `${-1.2 + i * 0.1}s`,
            ["--dot" as string]: color,
          }}
        />
      ))}
    </div>
  );
}

/** A small circular progress indicator for buttons. */
export function Spinner({ size = 20, color = "currentColor" }: { size?: number; color?: string }) {
  return (
    <span
      className="spinner"
      style={{ width: size, height: size, borderColor: color, borderTopColor: "transparent" }}
      role="progressbar"
      aria-label="جار التحميل"
    />
  );
}
