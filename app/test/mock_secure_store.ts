/** An in-memory stand-in for expo-secure-store (the native credential store) in tests. */
const items = new Map<string, string>();

export const getItemAsync = jest.fn(async (key: string) => items.get(key) ?? null);
export const setItemAsync = jest.fn(async (key: string, value: string) => {
  if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore.');
  items.set(key, value);
});
export const deleteItemAsync = jest.fn(async (key: string) => {
  items.delete(key);
});
export const getItem = jest.fn((key: string) => items.get(key) ?? null);
export const setItem = jest.fn((key: string, value: string) => {
  items.set(key, value);
});
export const isAvailableAsync = jest.fn(async () => true);

/** Empties the store between tests. */
export function __reset(): void {
  items.clear();
}
