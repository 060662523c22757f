const nonVoiceCharacters = /[^a-z0-9]/g;

/**
 * Reduces an identity to the letters a-z and the digits 0-9, so that "123-456-789"
 * from the feed and "123456789" from the room name the same player. Lower-casing
 * comes first, so ASCII capitals survive as their lower-case forms.
 */
export function normalizeVoiceIdentity(text: string): string {
  return text.trim().toLowerCase().replace(nonVoiceCharacters, '');
}
