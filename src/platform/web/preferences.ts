import type { Preferences } from '../types';

// localStorage under the exact key text; values are the stored texts ("true"/"false" for bools).
export const webPreferences = {
  async loadAll() {
    const all: Record<string, string> = {};
    try {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (key === null) continue;
        const value = localStorage.getItem(key);
        if (value !== null) all[key] = value;
      }
    } catch {
      // storage blocked: start empty
    }
    return all;
  },
  async set(key: string, value: string) {
    try {
      localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  async remove(key: string) {
    try {
      localStorage.removeItem(key);
      return true;
    } catch {
      return false;
    }
  },
} satisfies Preferences;
