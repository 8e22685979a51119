import { type Adresse, adresseTypeLabel } from "../../model/adresse.ts";

/** Label and line of the address card: "المنزل" and an empty line while none is selected. */
export function addressCardTexts(selected: Pick<Adresse, "type" | "adrsse1"> | null): {
  label: string;
  line: string;
} {
  if (selected === null) return { label: "المنزل", line: "" };
  return { label: adresseTypeLabel(selected.type), line: selected.adrsse1 };
}
