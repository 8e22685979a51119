import { type ReactNode, useEffect, useState } from "react";
import { PageLoading } from "../../widgets/on-demand.tsx";
import { navigation, usePageLayerId } from "./navigation.tsx";

/**
 * A page opened from the page address, which knows only the id of its record: the page's
 * busy state while `load` reads it, then the page. A record that is gone (or not for this
 * customer) closes the page and those above it, leaving the customer on the page below.
 */
export function RestoredPage<T>({
  load,
  render,
}: {
  load: () => Promise<T | null>;
  render: (record: T) => ReactNode;
}) {
  const layerId = usePageLayerId();
  const [record, setRecord] = useState<{ value: T } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the page opens
  useEffect(() => {
    let open = true;
    void load().then((value) => {
      if (!open) return;
      if (value === null) navigation.closeFrom(layerId);
      else setRecord({ value });
    });
    return () => {
      open = false;
    };
  }, []);
  return record === null ? <PageLoading /> : render(record.value);
}
