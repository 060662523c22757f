import createCache, { type EmotionCache } from '@emotion/cache';

/**
 * Where MUI's styles go. "Speedy" emotion (its production mode, here in
 * development too) inserts empty <style> elements and adds the rules through
 * the CSSOM, which the page's Content-Security-Policy allows by the hash of an
 * empty text; rules written into the elements as text would need
 * 'unsafe-inline' or a nonce.
 */
export function createStyleCache(): EmotionCache {
  return createCache({ key: 'css', speedy: true });
}
