export interface PrefsPort {
  getInt(key: string): number | null;
  setInt(key: string, value: number): Promise<void>;
}
