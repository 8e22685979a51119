/**
 * Integer and text preferences by key: reads answer synchronously and may give null, writes are
 * asynchronous.
 */
export interface PrefsPort {
  getInt(key: string): number | null;
  setInt(key: string, value: number): Promise<void>;
  getText(key: string): string | null;
  setText(key: string, value: string): Promise<void>;
}
