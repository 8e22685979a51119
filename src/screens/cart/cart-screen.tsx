/*
 * Draws the cart and takes an order from the button tap to the success dialog. Lines, address, fee
 * and subtotal live outside React, in `Cart.list_carts` and `appState`, so handlers change them
 * there and then call `redraw`. The order button leads to the empty-cart message, the phone sheet
 * or the confirmation, and only a confirmed order reaches `submitOrder`. When the send fails
 * because the catalogue changed, the cart is repriced in place and the customer has to confirm
 * again; other failures leave the cart alone and show a short error.
 */
import { ChevronLeft, MapPin, Minus, Plus, Store, Truck } from "lucide-react";
import { type ReactNode, useRef, useState } from "react";
import { useOrderCounter } from "../../app/data/order-counter.ts";
import { navigation } from "../../app/navigation/navigation.tsx";
import { resetToRoute } from "../../app/navigation/routes.ts";
import { appState } from "../../app/state/app-state.ts";
import { sessionPendingOrder } from "../../app/state/pending-order.ts";
import { platform } from "../../app/state/platform.ts";
import { useRedraw } from "../../app/state/use-redraw.ts";
import { config } from "../../config.ts";
import { Cart } from "../../model/cart.ts";
import { CatalogueChangedError } from "../../model/order-numbering.ts";
import { AppBar } from "../../widgets/app-bar.tsx";
import { LoadingDialog } from "../../widgets/loading-dialog.tsx";
import { showSnackBar } from "../../widgets/snack-bar.tsx";
import { CATALOGUE_CHANGED_TEXT, LINES_REMOVED_TEXT, repriceCart } from "./cart-repricing.ts";
import {
  addOne,
  calculTotal,
  deliveryLabel,
  orderButtonStep,
  removeOne,
  totalsTexts,
  wholePart,
} from "./cart-state.ts";
import { sendNotification } from "./helper.ts";
import { NoteSheet } from "./note-sheet.tsx";
import { ConfirmOrderDialog, SuccessDialog } from "./order-dialogs.tsx";
import { type OrderChannel, submitOrder } from "./order-submission.ts";
import { PhoneSheet } from "./phone-sheet.tsx";
import { PhoneVerification } from "./phone-verification.ts";
import "./cart-screen.css";
import { TotalsBox } from "../../widgets/totals-box.tsx";

export const EMPTY_CART_TEXT = "Votre panier est vide";
export const ORDER_ERROR_TEXT = "حدث خطأ، يرجى المحاولة مرة أخرى لاحقاً";
const SENDING_TEXT = "جار إرسال الطلب…";

function appOrderChannel(): OrderChannel {
  const { docs, auth, messaging } = platform();
  return {
    docs,
    auth,
    messaging,
    storeDocumentId: config.storeDocumentId,
    pendingOrder: sessionPendingOrder(),
    // Passes no channel, so `sendNotification` uses the app's own; it returns at once, and a
    // failed alert cannot fail the order.
    notify: (number, count, subtotal) => sendNotification(number, count, subtotal),
    now: () => new Date(),
  };
}

/** The cart: where the order goes, its lines, the two notes, the totals, and the order button. */
export function CartScreen() {
  const redraw = useRedraw();
  // Opening: the counter subscription, the sheet state, then a fresh subtotal.
  useOrderCounter();
  // The lazy initializer makes one `PhoneVerification` per mounted screen, so redraws and reopened
  // sheets go on with the same one.
  const [verification] = useState(() => new PhoneVerification(platform().auth));
  // `useState` serves here as a run-once hook: the subtotal is computed during the first render,
  // before `totalsTexts` reads it below. An effect would run too late and the first drawing could
  // show an old amount.
  useState(() => calculTotal());
  // A ref, so typing a note does not redraw the cart behind the sheet; the rows show new text at
  // the next redraw.
  const notes = useRef({ storeNote: "", courierNote: "" });
  // A ref rather than state because it must change at once: a second tap can come before React
  // renders again.
  const sending = useRef(false);
  const [notice, setNotice] = useState<string | null>(null);

  const modalNote = (which: "storeNote" | "courierNote", title: string) => {
    void navigation.push(
      <NoteSheet
        title={title}
        initial={notes.current[which]}
        onChange={(text) => {
          // Stored on each change, so a note typed in a sheet that is closed without "تأكيد" still
          // goes with the order.
          notes.current[which] = text;
        }}
        onConfirm={() => {
          redraw();
          navigation.pop();
        }}
      />,
      { kind: "sheet" },
    );
  };
  const modalNoteStore = () => modalNote("storeNote", "اترك ملاحظة للمتجر");
  const modalNoteLivreur = () => modalNote("courierNote", "اترك ملاحظة لعامل التوصيل");

  // Signing in only closes the sheet. The customer taps the order button again to reach the
  // confirmation.
  const modalphone = () => {
    verification.opened();
    void navigation
      .push(<PhoneSheet verification={verification} onSignedIn={() => navigation.pop()} />, {
        kind: "sheet",
      })
      .then(redraw);
  };

  // The fee these totals show; the confirmation started from them sends it.
  const shownFee = appState.deliveryFee;

  // Uses `shownFee` from the render whose confirmation was opened, so a fee that changes
  // afterwards does not alter what the customer agreed to.
  const addCommande = async () => {
    // One confirmation sends at most one order, however often "تأكيد" is tapped.
    if (sending.current) return;
    sending.current = true;
    // The confirmation goes before the loading dialog comes, so the single `pop` after the send,
    // on success or failure, closes the loading dialog.
    navigation.pop();
    void navigation.push(<LoadingDialog label={SENDING_TEXT} />, {
      kind: "dialog",
      dismissible: false,
    });
    try {
      await submitOrder({ ...notes.current, deliveryFee: shownFee }, appOrderChannel());
    } catch (error) {
      console.warn("The order was not sent", error);
      // Repricing runs while the loading dialog still covers the cart. If it fails too, the result
      // is null and the customer gets the general error instead of the notice.
      const repriced =
        error instanceof CatalogueChangedError
          ? await repriceCart(platform().docs, config.storeDocumentId).catch((failure) => {
              console.warn("The cart could not be repriced", failure);
              return null;
            })
          : null;
      navigation.pop();
      // Released only on failure, to allow another try. After a success it stays true, so this
      // mounted screen sends no second order.
      sending.current = false;
      if (repriced === null) {
        showSnackBar(ORDER_ERROR_TEXT, 4);
        return;
      }
      setNotice(
        repriced.removed > 0
          ? `${CATALOGUE_CHANGED_TEXT} ${LINES_REMOVED_TEXT}`
          : CATALOGUE_CHANGED_TEXT,
      );
      return;
    }
    // From here the only way on is the dialog's button, which resets to the home route rather than
    // returning to the cart.
    navigation.pop();
    void navigation.push(<SuccessDialog onClose={() => resetToRoute("home")} />, {
      kind: "dialog",
      dismissible: false,
    });
  };

  const order = () => {
    // Cart length and sign-in are read at the tap, not taken from the last render.
    const step = orderButtonStep(Cart.list_carts.length, platform().auth.currentUser() !== null);
    if (step === "empty") {
      showSnackBar(EMPTY_CART_TEXT, 4);
      return;
    }
    if (step === "sign-in") {
      modalphone();
      return;
    }
    void navigation.push(
      <ConfirmOrderDialog onCancel={() => navigation.pop()} onConfirm={() => void addCommande()} />,
      { kind: "dialog" },
    );
  };

  const adresse = appState.selectedAdresse;
  // The subtotal loses its fraction before the fee is added: a fee of 50 and a subtotal of 1250.5
  // show 1250 and a total of 1300.0.
  const totals = totalsTexts(shownFee, appState.cartSubtotal);
  return (
    <div className="cart-screen" dir="rtl">
      <AppBar title="سلة المشتريات" />
      <div className="cart-scroll">
        <section className="delivery-block" aria-label="عنوان التوصيل">
          <MapPin size={22} className="delivery-pin" aria-hidden="true" />
          <div>
            <p className="delivery-label">{`التوصيل الى  ${deliveryLabel(adresse)}`}</p>
            <p className="delivery-line">{adresse?.adrsse1 ?? ""}</p>
          </div>
        </section>

        {notice !== null && (
          <p className="cart-notice" role="alert">
            {notice}
          </p>
        )}

        <ul className="cart-lines">
          {Cart.list_carts.map((line, index) => (
            <CartLineView
              // biome-ignore lint/suspicious/noArrayIndexKey: lines are never merged, so two may be alike
              key={index}
              line={line}
              onPlus={() => {
                // `line` is the live cart object, so its quantity is read at the tap: 2 becomes 3.
                addOne(index, line.qte);
                redraw();
              }}
              onMinus={() => {
                // True means the last line has just gone, as when minus is tapped on a single line
                // of one piece; the screen then closes instead of drawing an empty cart.
                if (removeOne(index, line.qte)) navigation.pop();
                else redraw();
              }}
            />
          ))}
        </ul>

        <NoteRow
          icon={<Store size={22} aria-hidden="true" />}
          title="اترك ملاحظة للمتجر"
          note={notes.current.storeNote}
          onTap={modalNoteStore}
        />
        <NoteRow
          icon={<Truck size={22} aria-hidden="true" />}
          title="اترك ملاحظة لعامل التوصيل"
          note={notes.current.courierNote}
          onTap={modalNoteLivreur}
        />

        <TotalsBox totals={totals} className="cart-totals" />
      </div>
      <div className="cart-order-bar">
        <button type="button" className="cart-order-button" onClick={order}>
          إتمام الطلب
        </button>
      </div>
    </div>
  );
}

/**
 * The price shown is for one piece, without its fraction, and does not grow with the quantity: two
 * pieces at 570 still read 570 DA.
 */
function CartLineView({ line, onPlus, onMinus }: { line: Cart; onPlus(): void; onMinus(): void }) {
  const name = line.produit.produit.name;
  return (
    <li className="cart-line">
      <div className="cart-line-text">
        <span className="cart-line-name">{name}</span>
        {line.produit.supliments.length > 0 && (
          <span className="cart-line-supplements">{line.produit.supliments.join(", ")}</span>
        )}
        <span className="cart-line-price" dir="ltr">{`${wholePart(line.prix)} DA`}</span>
      </div>
      <div className="cart-line-quantity">
        <button type="button" className="qty-button" aria-label={`إنقاص ${name}`} onClick={onMinus}>
          <Minus size={18} />
        </button>
        <span className="cart-line-qte">{line.qte}</span>
        <button type="button" className="qty-button" aria-label={`زيادة ${name}`} onClick={onPlus}>
          <Plus size={18} />
        </button>
      </div>
    </li>
  );
}

function NoteRow({
  icon,
  title,
  note,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  note: string;
  onTap(): void;
}) {
  return (
    <button type="button" className="note-row" onClick={onTap}>
      {icon}
      <span className="note-row-text">
        <span className="note-row-title">{title}</span>
        {note !== "" && <span className="note-row-note">{note}</span>}
      </span>
      <ChevronLeft size={20} aria-hidden="true" />
    </button>
  );
}
