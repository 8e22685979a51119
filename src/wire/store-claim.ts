/** The custom claim of store-side accounts on Firebase: it holds the store document's id. */
export const STORE_CLAIM = "store";
