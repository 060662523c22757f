import { describe, expect, it } from 'vitest';
import { normalizeVoiceIdentity } from './voiceIdentity';

describe('normalizeVoiceIdentity', () => {
  it.each([
    ['123-456-789', '123456789'],
    ['123456789', '123456789'],
    ['  Player_One 42\t', 'playerone42'],
    ['ABC', 'abc'],
    ['a b\nc', 'abc'],
    ['Đức Anh', 'canh'],
    ['Ärger', 'rger'],
    ['\u212A', 'k'], // KELVIN SIGN lower-cases to an ASCII k
    ['\u0130', 'i'], // capital I with dot: "i" plus a combining dot
    ['ＡＢ１', ''], // full-width forms are not ASCII
    ['٣٤', ''], // Arabic-Indic digits
    ['', ''],
    ['  -  ', ''],
  ])('%j becomes %j', (text, voiceIdentity) => {
    expect(normalizeVoiceIdentity(text)).toBe(voiceIdentity);
  });
});
