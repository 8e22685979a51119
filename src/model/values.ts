import type { Timestamp } from "./timestamp.ts";

/** A value as documents hold it: what every port speaks. */
export type DocValue = null | boolean | number | string | Timestamp | DocValue[] | DocMap;
export interface DocMap {
  [key: string]: DocValue;
}

export type Unsubscribe = () => void;
