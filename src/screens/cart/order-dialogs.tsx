import { mainColor } from "../../app/theme/styles.ts";

/** "تأكيد الطلبية": "إلغاء" closes it, "تأكيد" sends the order. */
export function ConfirmOrderDialog({
  onCancel,
  onConfirm,
}: {
  onCancel(): void;
  onConfirm(): void;
}) {
  return (
    <div className="order-dialog" dir="rtl">
      <h2 className="order-dialog-title">تأكيد الطلبية</h2>
      <p className="order-dialog-text">هل أنت متأكد أنك تريد إرسال الطلب؟</p>
      <div className="order-dialog-actions">
        <button type="button" className="text-button" onClick={onCancel}>
          إلغاء
        </button>
        <button type="button" className="text-button" onClick={onConfirm}>
          تأكيد
        </button>
      </div>
    </div>
  );
}

/** Thanks for the order; "إغلاق" opens a fresh home shell. */
export function SuccessDialog({ onClose }: { onClose(): void }) {
  return (
    <div className="order-dialog success-dialog" dir="rtl">
      <div
        className="success-picture"
        role="img"
        aria-label="تم"
        // The picture drawn in the main green, whatever its own colours (a source-in tint).
        style={{
          backgroundColor: mainColor,
          maskImage: "url(/assets/icons/success.png)",
          WebkitMaskImage: "url(/assets/icons/success.png)",
        }}
      />
      <p className="success-text">تم حفظ الطلب الخاص بك</p>
      <button type="button" className="cart-sheet-button" onClick={onClose}>
        إغلاق
      </button>
    </div>
  );
}
