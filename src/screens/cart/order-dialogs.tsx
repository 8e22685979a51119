import { useLayerTitleId } from "../../app/navigation/layer-title.ts";
import { mainColor } from "../../app/theme/styles.ts";
import { ConfirmDialog } from "../../widgets/confirm-dialog.tsx";

/** "تأكيد الطلبية": "إلغاء" closes it, "تأكيد" sends the order. */
export function ConfirmOrderDialog({
  onCancel,
  onConfirm,
}: {
  onCancel(): void;
  onConfirm(): void;
}) {
  return (
    <ConfirmDialog
      title="تأكيد الطلبية"
      text="هل أنت متأكد أنك تريد إرسال الطلب؟"
      cancel="إلغاء"
      confirm="تأكيد"
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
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
      <p className="success-text" id={useLayerTitleId()}>
        تم حفظ الطلب الخاص بك
      </p>
      <button type="button" className="cart-sheet-button" onClick={onClose}>
        إغلاق
      </button>
    </div>
  );
}
