/** A persistent key-value store of texts. An absent key reads as `null`, unlike the empty text. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}
