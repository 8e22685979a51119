/** Screens that are not built yet show a plain notice rather than nothing. */
function Soon({ title }: { title: string }) {
  return (
    <div className="placeholder" dir="rtl">
      <h1>{title}</h1>
      <p>قريباً</p>
    </div>
  );
}

export function CommandesPlaceholder() {
  return <Soon title="طلبياتي" />;
}

export function ProfilePlaceholder() {
  return <Soon title="الملف الشخصي" />;
}
