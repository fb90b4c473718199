import { apiBase } from '../services/http';

/**
 * The address to load a picture from. The service's addresses may be relative to it, and a
 * native build does not run on its origin. Blank or unusable: undefined.
 */
export function resolvePhoto(address: string | undefined): string | undefined {
  if (!address?.trim()) return undefined;
  try {
    return new URL(address, apiBase() + '/').href;
  } catch {
    return undefined;
  }
}
